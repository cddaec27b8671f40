import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

import browserslist from 'browserslist';
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';

import applets from '../station/src/core/applets.json';

const root = resolve(__dirname, '..');
const main = join(root, 'station/android/app/src/main');
const android = 'http://schemas.android.com/apk/res/android';

const parseXml = (file: string) =>
  new new JSDOM().window.DOMParser().parseFromString(readFileSync(file, 'utf8'), 'application/xml');
const manifest = parseXml(join(main, 'AndroidManifest.xml'));
const attr = (element: Element | null | undefined, name: string) =>
  element?.getAttributeNS(android, name) ?? null;
const all = (element: Element | Document, selector: string) => [
  ...element.querySelectorAll(selector),
];
const application = manifest.querySelector('manifest > application')!;
const activity = all(application, 'activity').find((a) => attr(a, 'name') === '.MainActivity')!;

/** Each intent filter of the main activity as its action and its sorted categories. */
const intentFilters = () =>
  all(activity, 'intent-filter').map((filter) => ({
    actions: all(filter, 'action').map((a) => attr(a, 'name')),
    categories: all(filter, 'category')
      .map((c) => attr(c, 'name'))
      .sort(),
  }));

describe('the Android manifest', () => {
  it('opens the station from the launcher and as the Home app, which Android starts after a reboot', () => {
    expect(intentFilters()).toEqual([
      { actions: ['android.intent.action.MAIN'], categories: ['android.intent.category.LAUNCHER'] },
      {
        actions: ['android.intent.action.MAIN'],
        categories: ['android.intent.category.DEFAULT', 'android.intent.category.HOME'],
      },
    ]);
    expect(attr(activity, 'launchMode')).toBe('singleTask');
  });

  it('enters lock task only when a device owner allows it, and resizes for the keyboard', () => {
    expect(attr(activity, 'lockTaskMode')).toBe('if_whitelisted');
    expect(attr(activity, 'windowSoftInputMode')).toBe('adjustResize');
  });

  it('asks for the network alone, and has no provider, receiver or service', () => {
    expect(all(manifest, 'uses-permission').map((p) => attr(p, 'name'))).toEqual([
      'android.permission.INTERNET',
    ]);
    // The template's FileProvider exposed the external storage root; a boot receiver cannot
    // start an activity since Android 10.
    expect(all(application, 'provider, receiver, service')).toEqual([]);
  });

  it('names only resources that are there', () => {
    const named = [
      ...readFileSync(join(main, 'AndroidManifest.xml'), 'utf8').matchAll(/@(xml|mipmap)\/(\w+)/g),
    ];
    expect(named.length).toBeGreaterThan(0);
    for (const [reference, kind, name] of named) {
      const folders = readdirSync(join(main, 'res')).filter(
        (f) => f === kind || f.startsWith(`${kind}-`),
      );
      const found = folders.some((folder) =>
        readdirSync(join(main, 'res', folder)).some((file) => file.replace(/\.\w+$/, '') === name),
      );
      expect(found, reference).toBe(true);
    }
  });

  describe('keeps the device id on this tablet', () => {
    const domains = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];

    it('with backups off for Android 11 and older', () => {
      expect(attr(application, 'allowBackup')).toBe('false');
    });

    it.each(['cloud-backup', 'device-transfer'])(
      'with every domain left out of %s on Android 12 and later',
      (section) => {
        const rules = attr(application, 'dataExtractionRules');
        expect(rules).toMatch(/^@xml\//);
        const xml = parseXml(join(main, 'res/xml', `${rules!.slice(5)}.xml`));
        const part = xml.querySelector(`data-extraction-rules > ${section}`);
        expect(part).not.toBeNull();
        expect(all(part!, 'include')).toEqual([]);
        const excluded = all(part!, 'exclude')
          .filter((e) => e.getAttribute('path') === '.')
          .map((e) => e.getAttribute('domain'));
        expect(excluded.sort()).toEqual([...domains].sort());
      },
    );
  });
});

describe('the Capacitor config', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  async function configFor(slug: string) {
    vi.stubEnv('APPLET_SLUG', slug);
    vi.resetModules();
    return (await import('../station/capacitor.config')).default;
  }

  it.each([
    ['time-clock', 'com.breederkiosk.station.timeclock'],
    ['den-operations', 'com.breederkiosk.station.denoperations'],
    ['point-of-sale', 'com.breederkiosk.station.pointofsale'],
    ['schedule-tasks', 'com.breederkiosk.station.scheduletasks'],
  ])('gives %s the application id of its package, %s', async (slug, id) => {
    const config = await configFor(slug);
    expect(config.appId).toBe(id);
    expect(config.appName).toBe(applets.find((applet) => applet.slug === slug)!.title);
  });

  it("asks for the oldest WebView of Angular's browser baseline", async () => {
    // The baseline date that this Angular release builds for, as its own build reads it.
    const angularBuild = dirname(createRequire(__filename).resolve('@angular/build/package.json'));
    const source = readFileSync(join(angularBuild, 'src/utils/supported-browsers.js'), 'utf8');
    const date = /BASELINE_DATE = '(\d{4}-\d{2}-\d{2})'/.exec(source)?.[1];
    expect(date).toBeDefined();
    const chromes = browserslist(`baseline widely available on ${date}`)
      .filter((browser) => browser.startsWith('chrome '))
      .map((browser) => Number(browser.split(' ')[1]));
    expect((await configFor('time-clock')).android?.minWebViewVersion).toBe(Math.min(...chromes));
  });

  it('shows an old WebView a page that it can draw, saying what to update', async () => {
    const page = (await configFor('time-clock')).server?.errorPath;
    expect(page).toBeDefined();
    // The web build copies public/ to the root that the shell serves.
    const file = join(root, 'station/public', page!);
    const html = readFileSync(file, 'utf8');
    expect(html).toContain('<h1>Android System WebView must be updated</h1>');
    expect(html).not.toMatch(/<script|<link/i);
    for (const [, source] of html.matchAll(/src="([^"]+)"/g)) {
      expect(existsSync(join(root, 'station/public', source)), source).toBe(true);
    }
  });
});

describe('the repository', () => {
  it.each(['release.jks', 'station/android/app/upload.keystore'])('never takes in %s', (path) => {
    const ignored = spawnSync('git', ['check-ignore', '-q', path], { cwd: root });
    expect(ignored.status).toBe(0);
  });
});
