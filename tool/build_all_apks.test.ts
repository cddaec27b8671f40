/*
 * Runs the real packaging shell script as a child process and judges it by exit status, output and
 * the files it leaves. Each test passes its settings through one runner that first clears what the
 * host machine may have set, so the result depends on the test alone. A JDK, an SDK folder and a
 * Gradle faked with small files take the place of the Android tools, and the fake Gradle's log
 * shows what the script handed over and when. Outputs go to one temporary folder, except what
 * lands in the repository's own Android shell, which the SDK tests clear of build output
 * themselves.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import schemes from '../station/src/app/theme_schemes.json';
import applets from '../station/src/core/applets.json';

/**
 * Absolute, so the script is still found when a test starts it from the temporary folder.
 */
const root = resolve(__dirname, '..');
const script = join(root, 'tool/build_all_apks.sh');
const android = join(root, 'station/android');
const work = mkdtempSync(join(tmpdir(), 'kiosk-apks-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Bases the script accepts. The refusal cases override one at a time, so the refusal can only come
 * from the setting under test.
 */
const safeBases = {
  STATION_API_BASE: 'https://api.example.test/api/v01/',
  STATION_CDN_BASE: 'https://cdn.example.test/cdn',
};
// Settings the machine running the tests may have; a test gives each one it wants.
const unlessGiven = [
  'ANDROID_HOME',
  'ANDROID_SDK_ROOT',
  'JAVA_HOME',
  'STATION_DIST',
  'STATION_KEYSTORE_FILE',
  'STATION_KEYSTORE_PASSWORD',
  'STATION_KEY_ALIAS',
  'STATION_KEY_PASSWORD',
  'STATION_VERSION_CODE',
  'STATION_VERSION_NAME',
];

/** Runs the script with safe bases, on a machine without an SDK unless `extra` names one. */
function run(args: string[], extra: Record<string, string | undefined>, cwd = root) {
  // Later spreads win: a test's own settings replace the safe bases, which replace the machine's.
  const env: Record<string, string | undefined> = { ...process.env, ...safeBases, ...extra };
  // The check is for the key, not its value: a name a test passes as undefined survives this line
  // and is dropped by the next.
  for (const name of unlessGiven) if (!(name in extra)) delete env[name];
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  // A failing exit does not throw here; it comes back as `status` for the test to check. Each
  // argument reaches the script whole, so 'time-clock den-operations' arrives as one argument with
  // a space in it.
  return spawnSync('bash', [script, ...args], { cwd, env, encoding: 'utf8' });
}

/** A JDK whose `java -version` names `version`, as a real one does on its error stream. */
function fakeJdk(version: string): string {
  const home = join(work, `jdk-${version}`);
  // Several tests ask for the same version; `recursive` lets the folder exist already, and the
  // file is then written again with the same content.
  mkdirSync(join(home, 'bin'), { recursive: true });
  const java = join(home, 'bin/java');
  writeFileSync(java, `#!/bin/sh\necho 'openjdk version "${version}" 2025-01-21' >&2\n`);
  // A newly written file has no execute permission, and the script could not start it.
  chmodSync(java, 0o755);
  return home;
}

/** An Android SDK folder, which the script only looks for. */
const sdk = join(work, 'android-sdk');
mkdirSync(sdk);

/**
 * Gives undefined when the tag is absent, which fails the comparison. The tag must have `name`
 * before `content`, both in double quotes.
 */
const meta = (html: string, name: string) =>
  new RegExp(`<meta name="${name}" content="([^"]*)">`).exec(html)?.[1];
const escaped = (text: string) => text.replace(/&/g, '&amp;');

/**
 * A stand-in Gradle that records what it was asked, the signing settings it was given and which
 * web build the shell carried at that moment, then leaves the package a real one would.
 */
function standInGradle(log: string, output: string): string {
  const gradle = join(work, `gradle-${output}`);
  // `${log}` and `${output}` are filled in here, while the escaped `\${...}` are left for bash.
  // Paths are relative, so it works only when started in the folder that holds `app`. A missing
  // title makes grep fail and `set -e` stop the run. Lines are appended, so a second Gradle call
  // would show up as a second line.
  writeFileSync(
    gradle,
    `#!/usr/bin/env bash
set -e
title=$(grep -o '<title>[^<]*' app/src/main/assets/public/index.html)
echo "$* \${title#<title>} keystore=\${STATION_KEYSTORE_FILE:-} alias=\${STATION_KEY_ALIAS:-} code=\${STATION_VERSION_CODE:-}" >> "${log}"
mkdir -p app/build/outputs/apk/release
echo apk > app/build/outputs/apk/release/${output}
`,
  );
  chmodSync(gradle, 0o755);
  return gradle;
}

// The SDK tests write to the same Android shell folder, so these tests must run one after another.
describe('tool/build_all_apks.sh', () => {
  it('without an Android SDK, makes one web build per applet and stops with success', () => {
    const dist = join(work, 'no-sdk');
    const result = run([], { STATION_DIST: dist });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain('no Android package was built');

    // Driven by the catalog: a new applet is checked without a change here, provided its accent
    // has an entry in the schemes. The cast below hides a missing one from the type checker, and
    // reading its `surface` would throw.
    for (const applet of applets) {
      const site = join(dist, `station-${applet.slug}`);
      const html = readFileSync(join(site, 'index.html'), 'utf8');
      expect(html).toContain(`<title>${escaped(applet.title)}</title>`);
      expect(meta(html, 'theme-color')).toBe(applet.accent);
      expect(meta(html, 'station-applet')).toBe(applet.slug);
      // The page has the applet's background and spinner colour before any script has run.
      const scheme = schemes[applet.accent as keyof typeof schemes];
      expect(html).toContain(
        `<html lang="en-US" style="--mat-sys-surface: ${scheme.surface}; --mat-sys-primary: ${scheme.primary}">`,
      );
      // The environment's settings reach every build.
      expect(html).toContain('connect-src https://api.example.test;');
      // The title is compared unescaped here, since JSON needs no `&amp;` where the HTML title
      // does.
      const manifest = JSON.parse(readFileSync(join(site, 'manifest.webmanifest'), 'utf8'));
      expect(manifest).toMatchObject({ name: applet.title, theme_color: applet.accent });
    }
    expect(existsSync(join(dist, 'apk'))).toBe(false);
  }, 300_000);

  it('with an SDK, syncs the shell with each web build before its Gradle build and collects the package', () => {
    const log = join(work, 'unsigned.log');
    // A relative STATION_DIST is taken from where the script was started, also by the sync step.
    const result = run(
      ['den-operations'],
      {
        STATION_DIST: 'relative-dist',
        ANDROID_HOME: sdk,
        JAVA_HOME: fakeJdk('21.0.5'),
        STATION_GRADLE: standInGradle(log, 'app-release-unsigned.apk'),
      },
      work,
    );
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain('built unsigned');
    expect(result.stdout).toContain('STATION_VERSION_CODE is not set');
    // The exact match proves several things at once: Gradle ran once, the shell already held this
    // applet's page, as the title is read from it, and no signing setting or version code was
    // passed.
    expect(readFileSync(log, 'utf8')).toBe(
      '--no-daemon -PstationSlug=den-operations assembleRelease Den Operations Center keystore= alias= code=\n',
    );
    const dist = join(work, 'relative-dist');
    expect(existsSync(join(dist, 'apk/station-den-operations-unsigned.apk'))).toBe(true);
    // Only the applet named in the arguments is built.
    expect(existsSync(join(dist, 'station-time-clock'))).toBe(false);

    // The shell carries the applet's id, the WebView minimum and the page for a failed start.
    const assets = join(android, 'app/src/main/assets');
    const shellConfig = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'));
    expect(shellConfig).toMatchObject({
      appId: 'com.breederkiosk.station.denoperations',
      android: { minWebViewVersion: 111 },
    });
    // The path is read from the shell's configuration, so a setting and a file that disagree fail
    // here.
    const errorPage = readFileSync(join(assets, 'public', shellConfig.server.errorPath), 'utf8');
    expect(errorPage).toContain('Android System WebView');
    // This output lies outside the temporary folder, so the final cleanup does not reach it.
    rmSync(join(android, 'app/build'), { recursive: true, force: true });
  }, 300_000);

  it('signs with a keystore named from where it was started, and hands Gradle the key and version code', () => {
    const log = join(work, 'signed.log');
    writeFileSync(join(work, 'release.jks'), 'keystore');
    const result = run(
      ['time-clock'],
      {
        STATION_DIST: join(work, 'signed'),
        ANDROID_HOME: sdk,
        JAVA_HOME: fakeJdk('21'),
        STATION_GRADLE: standInGradle(log, 'app-release.apk'),
        STATION_KEYSTORE_FILE: 'release.jks',
        STATION_KEYSTORE_PASSWORD: 'store secret',
        STATION_KEY_ALIAS: 'station',
        STATION_VERSION_CODE: '41',
      },
      work,
    );
    expect(result.status, result.stderr).toBe(0);
    // 'release.jks' went in relative to the starting folder and must come out absolute, because
    // Gradle runs in another folder, where the relative name would point elsewhere.
    expect(readFileSync(log, 'utf8')).toBe(
      `--no-daemon -PstationSlug=time-clock assembleRelease Time Clock keystore=${join(work, 'release.jks')} alias=station code=41\n`,
    );
    expect(existsSync(join(work, 'signed/apk/station-time-clock.apk'))).toBe(true);
    rmSync(join(android, 'app/build'), { recursive: true, force: true });
  }, 300_000);

  describe('refuses before building anything', () => {
    const keystore = join(work, 'refused.jks');
    writeFileSync(keystore, 'keystore');
    const withSdk = () => ({ ANDROID_HOME: sdk, JAVA_HOME: fakeJdk('21.0.5') });
    // A complete set of signing settings. Rows spread it and then set one name to undefined, so
    // exactly that setting is missing.
    const signing = {
      STATION_KEYSTORE_FILE: keystore,
      STATION_KEYSTORE_PASSWORD: 'store secret',
      STATION_KEY_ALIAS: 'station',
      STATION_VERSION_CODE: '3',
    };

    it.each<[string, Record<string, string | undefined>, string]>([
      [
        'an http: API base',
        { STATION_API_BASE: 'http://api.example.test/api/v01/' },
        'STATION_API_BASE must be an https: address',
      ],
      ['an unset API base', { STATION_API_BASE: undefined }, 'STATION_API_BASE is not set'],
      ['an unset CDN base', { STATION_CDN_BASE: undefined }, 'STATION_CDN_BASE is not set'],
      [
        'the stand-in service on the build machine',
        { STATION_CDN_BASE: 'https://127.0.0.1:8787/cdn' },
        'STATION_CDN_BASE is a loopback address',
      ],
      ...['localhost', 'station.localhost', '127.1', '[::1]', '[::ffff:127.0.0.1]', '0.0.0.0'].map(
        (host): [string, Record<string, string>, string] => [
          `a loopback API base on ${host}`,
          { STATION_API_BASE: `https://${host}/api/v01/` },
          'STATION_API_BASE is a loopback address',
        ],
      ),
      [
        'a base that is no address',
        { STATION_CDN_BASE: 'cdn' },
        'STATION_CDN_BASE is not an address',
      ],
      [
        'a version code that is not a whole number',
        { STATION_VERSION_CODE: '1.2' },
        'STATION_VERSION_CODE must be a whole number',
      ],
      [
        'a version code past what Android takes',
        { STATION_VERSION_CODE: '2100000001' },
        'STATION_VERSION_CODE must be a whole number',
      ],
      [
        'a signed build without a version code',
        { ...withSdk(), STATION_KEYSTORE_FILE: keystore },
        'A signed build needs STATION_VERSION_CODE',
      ],
      [
        'a signed build without the keystore password',
        { ...withSdk(), ...signing, STATION_KEYSTORE_PASSWORD: undefined },
        'A signed build needs STATION_KEYSTORE_PASSWORD',
      ],
      [
        'a signed build without the key alias',
        { ...withSdk(), ...signing, STATION_KEY_ALIAS: undefined },
        'A signed build needs STATION_KEY_ALIAS',
      ],
      ['signing without an SDK', signing, 'no Android SDK is here'],
      [
        'a keystore that is not there',
        { ...withSdk(), STATION_KEYSTORE_FILE: 'missing.jks', STATION_VERSION_CODE: '3' },
        `STATION_KEYSTORE_FILE names no file: ${join(work, 'missing.jks')}`,
      ],
      [
        'a JDK older than 21',
        { ANDROID_HOME: sdk, JAVA_HOME: fakeJdk('17.0.15') },
        'needs JDK 21; set JAVA_HOME to one. Found:\nopenjdk version "17.0.15"',
      ],
      [
        'no Java at all',
        { ANDROID_HOME: sdk, JAVA_HOME: join(work, 'no-jdk') },
        `Found:\n${join(work, 'no-jdk/bin/java')}: not found`,
      ],
    ])('%s', (_, settings, refusal) => {
      // All rows share this folder, since none may create it; a row that did would make the later
      // ones fail too.
      const dist = join(work, 'refused');
      const result = run(['time-clock'], { STATION_DIST: dist, ...settings }, work);
      // Status 2 marks a refusal; a script that broke with status 1 would not pass.
      expect(result.status, result.stdout).toBe(2);
      expect(result.stderr).toContain(refusal);
      expect(existsSync(dist)).toBe(false);
    });

    it.each([
      ['an applet outside the catalog', ['coffee-machine']],
      // Two slugs in one argument would build one page with a slug that no applet has.
      ['two applets in one argument', ['time-clock den-operations']],
      [
        'three applets in one argument, after a good one',
        ['time-clock', 'den-operations point-of-sale schedule-tasks'],
      ],
    ])('%s', (_, args) => {
      const dist = join(work, 'unknown');
      const result = run(args, { STATION_DIST: dist });
      expect(result.status).toBe(2);
      // The bad argument is the last in every row. In the third row a valid applet comes before
      // it, so the missing output folder shows that all arguments are checked before the first
      // build.
      expect(result.stderr).toContain(`Unknown applet "${args.at(-1)}"`);
      expect(existsSync(dist)).toBe(false);
    });
  });

  it('uses nothing that bash 3.2, the shell of a Mac, lacks', () => {
    // Whole-line comments are removed first, so a comment may name one of these constructs.
    const text = readFileSync(script, 'utf8').replace(/^\s*#.*$/gm, '');
    // In turn: reading lines into an array, associative and global declarations, changing case
    // inside an expansion, and the short forms that append or pipe both output streams. This is a
    // text search, so it finds only the forms listed.
    for (const bash4 of [
      /\bmapfile\b/,
      /\breadarray\b/,
      /declare -[Ag]/,
      /\$\{\w+(,,|\^\^)/,
      /&>>/,
      /\|&/,
    ]) {
      expect(text).not.toMatch(bash4);
    }
  });
});
