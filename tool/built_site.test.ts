import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  brandSite,
  dropEmptyChunks,
  outputDir,
  policySnippetName,
  rehashWorkerManifest,
  writeCompressedCopies,
  writePreloadLists,
} from '../station/tool/build.mjs';

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

interface WorkerManifest {
  assetGroups: { name: string; urls: string[] }[];
  hashTable: Record<string, string>;
}

/** A site as the application builder leaves it, in small: an entry, chunks, a page, a font. */
const built: Record<string, string | Buffer> = {
  'index.html':
    '<head><link rel="stylesheet" href="styles-RJPRS4GG.css"></head><body><station-app></station-app>' +
    '<link rel="modulepreload" href="chunk-2XY6F3YZ.js"><link rel="modulepreload" href="chunk-XWVTKX3E.js">' +
    '<script src="main-2TG6AJLJ.js" type="module"></script></body>',
  'main-2TG6AJLJ.js': `import{a}from"./chunk-2XY6F3YZ.js";import"./chunk-XWVTKX3E.js";${'console.log(a);'.repeat(50)}`,
  'chunk-2XY6F3YZ.js': `import"./chunk-XWVTKX3E.js";var a=1;export{a};${'/* shared */'.repeat(50)}`,
  'chunk-QQWX6H45.js': `import"./chunk-XWVTKX3E.js";import{a as b}from"./chunk-2XY6F3YZ.js";${'b();'.repeat(50)}`,
  // What the bundler keeps of a module whose code was all shaken out.
  'chunk-XWVTKX3E.js': '',
  'chunk-7CGTOI24.js': 'export{};',
  'styles-RJPRS4GG.css': 'body{margin:0}'.repeat(50),
  'media/roboto-latin-400-normal-LQYCE6GI.woff2': Buffer.from([0x77, 0x4f, 0x46, 0x32, 9, 8, 7]),
  'assets/brand/app_icon_48.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  'manifest.webmanifest': JSON.stringify({ name: 'Time Clock', icons: [] }, null, 2).repeat(5),
};

describe('the built site', () => {
  let site: string;
  const read = (name: string) => readFileSync(join(site, name));
  const manifest = () => JSON.parse(read('ngsw.json').toString()) as WorkerManifest;

  beforeEach(() => {
    site = mkdtempSync(join(tmpdir(), 'kiosk-site-'));
    for (const [name, content] of Object.entries(built)) {
      mkdirSync(dirname(join(site, name)), { recursive: true });
      writeFileSync(join(site, name), content);
    }
    // The worker's table as the builder wrote it, before any edit made after the build.
    const urls = Object.keys(built).map((name) => `/${name}`);
    const ngsw: WorkerManifest = {
      assetGroups: [{ name: 'station', urls }],
      hashTable: Object.fromEntries(urls.map((url) => [url, 'stale'])),
    };
    writeFileSync(join(site, 'ngsw.json'), JSON.stringify(ngsw));
  });
  afterEach(() => rmSync(site, { recursive: true, force: true }));

  it('loses its empty chunk and every mention of it, with the worker table to match', () => {
    dropEmptyChunks(site);
    rehashWorkerManifest(site);
    expect(existsSync(join(site, 'chunk-XWVTKX3E.js'))).toBe(false);
    for (const name of [
      'index.html',
      'main-2TG6AJLJ.js',
      'chunk-2XY6F3YZ.js',
      'chunk-QQWX6H45.js',
    ]) {
      expect(read(name).toString()).not.toContain('XWVTKX3E');
    }
    // What else the files hold stays.
    expect(read('main-2TG6AJLJ.js').toString()).toMatch(
      /^import\{a\}from"\.\/chunk-2XY6F3YZ\.js";console/,
    );
    expect(read('index.html').toString()).toContain(
      '<link rel="modulepreload" href="chunk-2XY6F3YZ.js">',
    );
    expect(read('chunk-7CGTOI24.js').toString()).toBe('export{};');

    const { assetGroups, hashTable } = manifest();
    expect(assetGroups[0].urls).not.toContain('/chunk-XWVTKX3E.js');
    expect(Object.keys(hashTable).sort()).toEqual(assetGroups[0].urls.sort());
    for (const [url, hash] of Object.entries(hashTable)) expect(hash, url).toBe(sha1(read(url)));
  });

  it('refuses to leave a chunk that still names an empty one', () => {
    writeFileSync(join(site, 'chunk-7CGTOI24.js'), 'import("./chunk-XWVTKX3E.js");');
    expect(() => dropEmptyChunks(site)).toThrow(/chunk-7CGTOI24\.js still refers to .*XWVTKX3E/);
  });

  it('lists for each home screen the chunks it needs beyond the first ones, the largest first', () => {
    const files = {
      // Shared by the applet and the form, and larger than either screen's own chunk.
      'chunk-SHAREDQQ.js': `import"./chunk-2XY6F3YZ.js";${'/* shared */'.repeat(90)}`,
      'chunk-F0RMF0RM.js': `import"./chunk-SHAREDQQ.js";${'/* form */'.repeat(20)}`,
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(site, name), content);
    const statically = (...paths: string[]) =>
      paths.map((path) => ({ path, kind: 'import-statement' }));
    const stats = {
      outputs: {
        'main-2TG6AJLJ.js': {
          entryPoint: 'src/main.ts',
          imports: [
            ...statically('chunk-2XY6F3YZ.js', 'chunk-XWVTKX3E.js'),
            { path: 'chunk-QQWX6H45.js', kind: 'dynamic-import' },
            { path: 'chunk-F0RMF0RM.js', kind: 'dynamic-import' },
          ],
        },
        'chunk-2XY6F3YZ.js': { imports: statically('chunk-XWVTKX3E.js') },
        'chunk-QQWX6H45.js': {
          entryPoint: 'src/app/applet_host.ts',
          imports: statically('chunk-XWVTKX3E.js', 'chunk-2XY6F3YZ.js', 'chunk-SHAREDQQ.js'),
        },
        'chunk-7CGTOI24.js': {
          entryPoint: 'src/features/unreachable/unreachable_screen.ts',
          imports: statically('chunk-SHAREDQQ.js'),
        },
        'chunk-F0RMF0RM.js': {
          entryPoint: 'src/features/provision/provision_screen.ts',
          imports: statically('chunk-SHAREDQQ.js'),
        },
        'chunk-SHAREDQQ.js': { imports: statically('chunk-2XY6F3YZ.js') },
        'styles-RJPRS4GG.css': { imports: [] },
      },
    };
    writeFileSync(join(site, 'stats.json'), JSON.stringify(stats));

    dropEmptyChunks(site);
    writePreloadLists(site);
    rehashWorkerManifest(site);
    const page = read('index.html').toString();
    const list = (screen: string) =>
      new RegExp(`<meta name="station-preload-${screen}" content="([^"]*)">`).exec(page)?.[1];
    // Neither the initial chunks nor the empty one that was dropped.
    expect(list('applet')).toBe('chunk-SHAREDQQ.js chunk-QQWX6H45.js chunk-7CGTOI24.js');
    expect(list('provision')).toBe('chunk-SHAREDQQ.js chunk-F0RMF0RM.js');
    expect(page.indexOf('station-preload-provision')).toBeLessThan(page.indexOf('</head>'));
    expect(existsSync(join(site, 'stats.json'))).toBe(false);
    expect(manifest().hashTable['/index.html']).toBe(sha1(read('index.html')));
  });

  it('carries a Brotli and a gzip copy of each text file, whose content the worker accepts', () => {
    rehashWorkerManifest(site);
    writeCompressedCopies(site);
    const { hashTable } = manifest();
    const texts = ['index.html', 'main-2TG6AJLJ.js', 'chunk-2XY6F3YZ.js', 'styles-RJPRS4GG.css'];
    for (const name of [...texts, 'manifest.webmanifest', 'ngsw.json']) {
      const original = read(name);
      for (const [ending, decode] of [
        ['.br', brotliDecompressSync],
        ['.gz', gunzipSync],
      ] as const) {
        const copy = read(`${name}${ending}`);
        expect(copy.length, name + ending).toBeLessThan(original.length);
        expect(decode(copy).equals(original), name + ending).toBe(true);
      }
      // The worker hashes what the browser decoded: the copies leave its table true.
      if (name !== 'ngsw.json') expect(hashTable[`/${name}`]).toBe(sha1(read(name)));
    }
    // Fonts and pictures come compressed already; a copy of a tiny file would be larger.
    for (const name of [
      'media/roboto-latin-400-normal-LQYCE6GI.woff2',
      'assets/brand/app_icon_48.png',
      'chunk-7CGTOI24.js',
    ]) {
      expect(existsSync(join(site, `${name}.br`)), name).toBe(false);
      expect(existsSync(join(site, `${name}.gz`)), name).toBe(false);
    }
  });

  it.each([
    ['the stand-in', 'http://127.0.0.1:8787/api/v01/', 'http://127.0.0.1:8787/cdn'],
    ['a hosted service', 'https://kiosk.example/api/v01/', 'https://kiosk.example/cdn'],
  ])('gives nginx the policy of its page for %s, with framing refused', (_, api, cdn) => {
    writeFileSync(
      join(site, 'index.html'),
      '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Station</title>' +
        '</head><body><station-app></station-app></body></html>',
    );
    brandSite(site, { APPLET_SLUG: 'time-clock', STATION_API_BASE: api, STATION_CDN_BASE: cdn });
    const page = read('index.html').toString();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page)?.[1];
    expect(meta).toContain(`connect-src ${new URL(api).origin}`);
    // One directive on a line of its own: what nginx reads between the quotes is sent as is.
    const set = read(policySnippetName)
      .toString()
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'));
    expect(set).toEqual([`set $station_page_policy "${meta}; frame-ancestors 'none'";`]);
  });
});

describe('the build’s output folder', () => {
  it.each([
    [{}, '/work/repo/station', null],
    [{ STATION_OUT_DIR: '/srv/station' }, '/work/repo/station', '/srv/station'],
    // Run by hand, from the folder the command runs in.
    [{ STATION_OUT_DIR: 'out/station' }, '/home/admin', '/home/admin/out/station'],
    // Run by npm, which runs the script in station/ but was called in the repository.
    [
      { STATION_OUT_DIR: 'out/station', INIT_CWD: '/work/repo' },
      '/work/repo/station',
      '/work/repo/out/station',
    ],
  ])('for %o, run in %s, is %s', (env, cwd, expected) => {
    expect(outputDir(env, cwd)).toBe(expected);
  });
});
