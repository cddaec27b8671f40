import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import applets from '../station/src/core/applets.json';

const root = resolve(__dirname, '..');
const script = join(root, 'tool/build_all_apks.sh');
const work = mkdtempSync(join(tmpdir(), 'kiosk-apks-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The environment of a machine without the Android SDK, plus `extra`. */
function run(args: string[], extra: Record<string, string>) {
  const env = { ...process.env, ...extra };
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT', 'STATION_KEYSTORE_FILE']) {
    if (!(name in extra)) delete env[name];
  }
  return spawnSync('bash', [script, ...args], { cwd: root, env, encoding: 'utf8' });
}

const meta = (html: string, name: string) =>
  new RegExp(`<meta name="${name}" content="([^"]*)">`).exec(html)?.[1];
const escaped = (text: string) => text.replace(/&/g, '&amp;');

describe('tool/build_all_apks.sh', () => {
  it('without an Android SDK, makes one web build per applet and stops with success', () => {
    const dist = join(work, 'no-sdk');
    const result = run([], {
      STATION_DIST: dist,
      STATION_API_BASE: 'https://api.example.test/api/v01/',
    });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain('no Android package was built');

    for (const applet of applets) {
      const site = join(dist, `station-${applet.slug}`);
      const html = readFileSync(join(site, 'index.html'), 'utf8');
      expect(html).toContain(`<title>${escaped(applet.title)}</title>`);
      expect(meta(html, 'theme-color')).toBe(applet.accent);
      expect(meta(html, 'station-applet')).toBe(applet.slug);
      // The environment's settings reach every build.
      expect(html).toContain('connect-src https://api.example.test;');
      const manifest = JSON.parse(readFileSync(join(site, 'manifest.webmanifest'), 'utf8'));
      expect(manifest).toMatchObject({ name: applet.title, theme_color: applet.accent });
    }
    expect(existsSync(join(dist, 'apk'))).toBe(false);
  }, 300_000);

  it('with an SDK, syncs the shell with each web build before its Gradle build and collects the package', () => {
    const dist = join(work, 'sdk');
    const sdk = join(work, 'android-sdk');
    const log = join(work, 'gradle.log');
    const gradle = join(work, 'gradle');
    // Records what Gradle was asked and which web build the shell carried at that moment.
    writeFileSync(
      gradle,
      `#!/usr/bin/env bash
set -e
title=$(grep -o '<title>[^<]*' app/src/main/assets/public/index.html)
echo "$* \${title#<title>}" >> "${log}"
mkdir -p app/build/outputs/apk/release
echo apk > app/build/outputs/apk/release/app-release-unsigned.apk
`,
    );
    chmodSync(gradle, 0o755);
    spawnSync('mkdir', ['-p', sdk]);

    const result = run(['den-operations'], {
      STATION_DIST: dist,
      ANDROID_HOME: sdk,
      STATION_GRADLE: gradle,
    });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain('built unsigned');
    expect(readFileSync(log, 'utf8')).toBe(
      '--no-daemon -PstationSlug=den-operations assembleRelease Den Operations Center\n',
    );
    expect(existsSync(join(dist, 'apk/station-den-operations-unsigned.apk'))).toBe(true);
    expect(existsSync(join(dist, 'station-time-clock'))).toBe(false);
    rmSync(join(root, 'station/android/app/build'), { recursive: true, force: true });
  }, 300_000);

  it('refuses an applet outside the catalog before building anything', () => {
    const result = run(['coffee-machine'], { STATION_DIST: join(work, 'unknown') });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Unknown applet "coffee-machine"');
    expect(existsSync(join(work, 'unknown'))).toBe(false);
  });
});
