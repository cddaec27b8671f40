import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { startTestService, type TestService } from './helpers';

const immutable = 'public, max-age=31536000, immutable';
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};
const policy = "default-src 'self'; script-src 'self'";

/** A built station in small: text files with the build's two copies beside them, and others. */
const files: Record<string, { text: string | null; copies: boolean }> = {
  'index.html': {
    text: `<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}">`,
    copies: true,
  },
  'main-2TG6AJLJ.js': { text: 'console.log("main");'.repeat(40), copies: true },
  'chunk-FZ5BFE3G.js': { text: 'export const a = 1;'.repeat(40), copies: true },
  'styles-RJPRS4GG.css': { text: 'body { margin: 0 }\n'.repeat(40), copies: true },
  // Too small for a copy to be smaller: the build leaves it without.
  'chunk-7CGTOI24.js': { text: 'export{};', copies: false },
  'ngsw.json': {
    text: JSON.stringify({ hashTable: { '/index.html': 'x'.repeat(40) } }),
    copies: true,
  },
  'ngsw-worker.js': { text: 'self.addEventListener("fetch", () => {});'.repeat(20), copies: true },
  'station_worker.js': { text: 'importScripts("ngsw-worker.js");'.repeat(20), copies: true },
  'safety-worker.js': { text: 'self.registration.unregister();'.repeat(20), copies: true },
  'worker-basic.min.js': { text: 'self.registration.unregister();'.repeat(20), copies: true },
  'manifest.webmanifest': {
    text: JSON.stringify({ name: 'Time Clock '.repeat(20) }),
    copies: true,
  },
  'media/roboto-latin-400-normal-LQYCE6GI.woff2': { text: null, copies: false },
  'assets/brand/app_icon_48.png': { text: null, copies: false },
};

describe("the station's files", () => {
  let service: TestService;
  let app: FastifyInstance;

  beforeAll(async () => {
    service = await startTestService();
    const stationDir = join(service.dir, 'station');
    for (const [name, { text, copies }] of Object.entries(files)) {
      const file = join(stationDir, name);
      mkdirSync(dirname(file), { recursive: true });
      const content = text === null ? Buffer.from([0x77, 0x4f, 0x46, 0x32, 0, 1, 2, 3]) : text;
      writeFileSync(file, content);
      if (copies) {
        writeFileSync(`${file}.br`, brotliCompressSync(content));
        writeFileSync(`${file}.gz`, gzipSync(content));
      }
    }
    app = await buildApp({
      db: service.db,
      cdnDir: join(service.dir, 'cdn'),
      stationDir,
      digestKey: service.digestKey,
    });
  });
  afterAll(async () => {
    await app.close();
    await service.close();
  });

  const browser = 'gzip, deflate, br, zstd';
  it.each([
    // A file whose name carries its content hash is kept for good; any other is checked each time.
    ['/', browser, 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/', '', null, 'no-cache'],
    ['/main-2TG6AJLJ.js', browser, 'br', immutable],
    ['/main-2TG6AJLJ.js', 'gzip;q=1, br;q=0', 'gzip', immutable],
    ['/main-2TG6AJLJ.js', 'identity', null, immutable],
    ['/chunk-FZ5BFE3G.js', 'br', 'br', immutable],
    ['/styles-RJPRS4GG.css', browser, 'br', immutable],
    ['/chunk-7CGTOI24.js', browser, null, immutable],
    ['/media/roboto-latin-400-normal-LQYCE6GI.woff2', browser, null, immutable],
    ['/ngsw.json', browser, 'br', 'no-cache'],
    ['/ngsw-worker.js', browser, 'br', 'no-cache'],
    ['/station_worker.js', browser, 'br', 'no-cache'],
    ['/safety-worker.js', browser, 'br', 'no-cache'],
    ['/worker-basic.min.js', browser, 'br', 'no-cache'],
    ['/manifest.webmanifest', browser, 'br', 'no-cache'],
    ['/assets/brand/app_icon_48.png', browser, null, 'no-cache'],
  ])('sends %s to "%s" as %s, cached %s', async (url, accepted, encoding, cacheControl) => {
    const response = await app.inject({
      url,
      headers: accepted ? { 'accept-encoding': accepted } : {},
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['vary']).toBe('Accept-Encoding');
    const name = url === '/' ? 'index.html' : url.slice(1);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(response.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(response.rawPayload)
          : response.rawPayload;
    const { text } = files[name];
    if (text !== null) expect(body.toString()).toBe(text);
    // The type is the original's, never that of its copy.
    expect(response.headers['content-type']).toBe(types[name.slice(name.lastIndexOf('.'))]);
    // Only the page carries the policy, compressed or not.
    expect(response.headers['content-security-policy']).toBe(
      name.endsWith('.html') ? `${policy}; frame-ancestors 'none'` : undefined,
    );
  });
});
