import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

import browserslist from 'browserslist';
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';

import applets from '../station/src/core/applets.json';

const root = resolve(__dirname, '..');
const shell = join(root, 'station/android');
const main = join(shell, 'app/src/main');
const android = 'http://schemas.android.com/apk/res/android';
const text = (path: string) => readFileSync(path, 'utf8');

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

/** Each applet's application id, in its package and in its Capacitor config alike. */
const appIds = [
  ['time-clock', 'com.breederkiosk.station.timeclock'],
  ['den-operations', 'com.breederkiosk.station.denoperations'],
  ['point-of-sale', 'com.breederkiosk.station.pointofsale'],
  ['schedule-tasks', 'com.breederkiosk.station.scheduletasks'],
] as const;

/** Capacitor's Android library, whose resources the shell's build also has. */
const capacitorLibrary = join(root, 'node_modules/@capacitor/android/capacitor/src/main');

/** Each resource in the folders, as `type/name`: files, values and the ids that layouts make. */
function resourcesOf(folders: string[]): Set<string> {
  const found = new Set<string>();
  for (const res of folders) {
    for (const folder of readdirSync(res)) {
      const type = folder.split('-')[0];
      for (const file of readdirSync(join(res, folder))) {
        const path = join(res, folder, file);
        if (type !== 'values') found.add(`${type}/${file.replace(/\..*$/, '')}`);
        if (!file.endsWith('.xml')) continue;
        for (const [, id] of text(path).matchAll(/"@\+id\/(\w+)"/g)) found.add(`id/${id}`);
        if (type !== 'values') continue;
        for (const value of parseXml(path).querySelectorAll('resources > *')) {
          const kind = value.tagName === 'item' ? value.getAttribute('type') : value.tagName;
          found.add(`${kind}/${value.getAttribute('name')}`);
        }
      }
    }
  }
  return found;
}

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

  it('can tell which app Android opens for Home, so that a launch from the icon hands over to it', () => {
    // Without this query Android 11 and later hide the other Home apps from the station.
    const queried = all(manifest, 'manifest > queries > intent').map((intent) => ({
      actions: all(intent, 'action').map((a) => attr(a, 'name')),
      categories: all(intent, 'category').map((c) => attr(c, 'name')),
    }));
    expect(queried).toContainEqual({
      actions: ['android.intent.action.MAIN'],
      categories: ['android.intent.category.HOME'],
    });
  });

  it('keeps the page, and a half-filled form, through every change the WebView follows itself', () => {
    const handled = attr(activity, 'configChanges')!.split('|');
    expect(handled).toEqual(
      expect.arrayContaining([
        ...['orientation', 'screenSize', 'smallestScreenSize', 'screenLayout', 'density'],
        ...['keyboard', 'keyboardHidden', 'navigation', 'touchscreen'],
        ...['fontScale', 'fontWeightAdjustment', 'uiMode', 'colorMode'],
        ...['locale', 'layoutDirection', 'mcc', 'mnc'],
        // "Terms of address" in Android 14's settings; the page has no use for it.
        'grammaticalGender',
      ]),
    );
    // A name that Android does not know fails the build, which no test here runs.
    const known = [
      ...['mcc', 'mnc', 'locale', 'touchscreen', 'keyboard', 'keyboardHidden', 'navigation'],
      ...['screenLayout', 'fontScale', 'uiMode', 'orientation', 'density', 'screenSize'],
      ...['smallestScreenSize', 'layoutDirection', 'colorMode', 'fontWeightAdjustment'],
      'grammaticalGender',
    ];
    expect(handled.filter((flag) => !known.includes(flag))).toEqual([]);
  });

  it('enters lock task only when a device owner allows it, and resizes for the keyboard', () => {
    expect(attr(activity, 'lockTaskMode')).toBe('if_whitelisted');
    expect(attr(activity, 'windowSoftInputMode')).toBe('adjustResize');
  });

  describe('as Android 16 treats an app that targets it', () => {
    it("hands back to AndroidX's dispatcher, where the station's own handler listens", () => {
      // Android 16 no longer calls onBackPressed nor sends KEYCODE_BACK; opting out of the new
      // callback would give Android 13 to 15 a path of their own.
      expect(attr(application, 'enableOnBackInvokedCallback')).toBe('true');
      expect(attr(activity, 'enableOnBackInvokedCallback')).toBeNull();
    });

    it('asks for no orientation, size or shape that a tablet would ignore', () => {
      // Ignored on a display at least 600 dp wide, so the station would turn where it was told not to.
      const ignoredOrientations = [
        ...['portrait', 'landscape', 'reversePortrait', 'reverseLandscape'],
        ...['sensorPortrait', 'sensorLandscape', 'userPortrait', 'userLandscape'],
      ];
      expect(ignoredOrientations).not.toContain(attr(activity, 'screenOrientation'));
      for (const element of [application, activity]) {
        for (const restriction of ['resizeableActivity', 'minAspectRatio', 'maxAspectRatio']) {
          expect(attr(element, restriction), restriction).toBeNull();
        }
      }
      // Resized in a split screen or a desktop window, the page follows without a reload.
      const handled = attr(activity, 'configChanges')!.split('|');
      expect(handled).toEqual(
        expect.arrayContaining(['screenSize', 'smallestScreenSize', 'screenLayout', 'orientation']),
      );
    });
  });

  it('asks for the network and its state alone, and has no provider, receiver or service', () => {
    // Both are granted without a question; without the state the WebView never fires
    // `online` or `offline`.
    expect(all(manifest, 'uses-permission').map((p) => attr(p, 'name'))).toEqual([
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
    ]);
    // The template's FileProvider exposed the external storage root; a boot receiver cannot
    // start an activity since Android 10.
    expect(all(application, 'provider, receiver, service')).toEqual([]);
  });

  it('names only resources that are there, in the manifest, the resources and the Java', () => {
    const found = resourcesOf([join(main, 'res'), join(capacitorLibrary, 'res')]);
    for (const [, type, name] of text(join(shell, 'app/build.gradle')).matchAll(
      /resValue '(\w+)', '(\w+)'/g,
    )) {
      found.add(`${type}/${name}`);
    }
    const xml = [
      join(main, 'AndroidManifest.xml'),
      ...readdirSync(join(main, 'res'), { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.xml'))
        .map((file) => join(main, 'res', file)),
    ];
    const named = xml.flatMap((file) =>
      [...text(file).matchAll(/"@(?!android:|\+)(\w+)\/([\w.]+)"/g)].map(
        ([, type, name]) => `${type}/${name}`,
      ),
    );
    const java = readdirSync(join(main, 'java/com/breederkiosk/station')).map((file) =>
      text(join(main, 'java/com/breederkiosk/station', file)),
    );
    const fromJava = java.flatMap((source) =>
      [...source.matchAll(/\bR\.(\w+)\.(\w+)/g)].map(([, type, name]) => `${type}/${name}`),
    );
    expect(named.length).toBeGreaterThan(5);
    expect(fromJava.length).toBeGreaterThan(0);
    // A name that is not there fails the build, which no test here runs.
    expect([...named, ...fromJava].filter((reference) => !found.has(reference))).toEqual([]);
  });

  describe('trusts certificates', () => {
    function config() {
      const reference = attr(application, 'networkSecurityConfig');
      expect(reference).toMatch(/^@xml\//);
      return parseXml(join(main, 'res/xml', `${reference!.slice(5)}.xml`));
    }
    const anchors = (xml: Document, part: string) =>
      all(xml, `network-security-config > ${part} > trust-anchors > certificates`).map((c) =>
        c.getAttribute('src'),
      );

    it("of the system's authorities alone in a release, and never over plain HTTP", () => {
      const xml = config();
      expect(anchors(xml, 'base-config')).toEqual(['system']);
      expect(xml.querySelector('base-config')!.getAttribute('cleartextTrafficPermitted')).toBe(
        'false',
      );
      // Android 6 reads no network security config, only this.
      expect(attr(application, 'usesCleartextTraffic')).toBe('false');
      // A domain of its own would widen what a release trusts.
      expect(all(xml, 'domain-config')).toEqual([]);
    });

    it("also of the tablet's user in a debug build, for a test service", () => {
      expect(anchors(config(), 'debug-overrides')).toEqual(['user']);
    });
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

  it.each(appIds)('gives %s the application id of its package, %s', async (slug, id) => {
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

  it('shows a page that an old WebView can draw when the station does not start, with a way to try again', async () => {
    const page = (await configFor('time-clock')).server?.errorPath;
    expect(page).toBeDefined();
    // The web build copies public/ to the root that the shell serves.
    const file = join(root, 'station/public', page!);
    const html = readFileSync(file, 'utf8');
    expect(html).not.toMatch(/<script|<link/i);
    for (const [, source] of html.matchAll(/src="([^"]+)"/g)) {
      expect(existsSync(join(root, 'station/public', source)), source).toBe(true);
    }
    // The shell serves the station at the root of its own origin.
    const { document } = new JSDOM(html, { url: `https://localhost/${page}` }).window;
    expect(document.body.textContent).toContain('Android System WebView');
    const retry = [...document.querySelectorAll('a')].find((a) => a.textContent === 'Try again');
    expect(retry?.href).toBe('https://localhost/');
  });

  it('has the bridge log no plugin call, whose options carry the API secret, in any build', async () => {
    expect((await configFor('time-clock')).loggingBehavior).toBe('none');
  });

  it('leaves web content debugging to Capacitor, which allows it in debuggable builds only', async () => {
    expect((await configFor('time-clock')).android).not.toHaveProperty(
      'webContentsDebuggingEnabled',
    );
  });
});

describe("the shell's own plugins", () => {
  const java = (plugin: string) => text(join(main, `java/com/breederkiosk/station/${plugin}.java`));
  const station = (file: string) => text(join(root, 'station/src/core/platform', file));
  /** The member names of an interface of the station's. */
  const members = (source: string, name: string) => {
    const body = new RegExp(`interface ${name} \\{\n([\\s\\S]*?)\n\\}`).exec(source)?.[1];
    expect(body, name).toBeDefined();
    return [...body!.matchAll(/^ {2}(?:readonly )?(\w+)/gm)].map(([, member]) => member).sort();
  };
  /** The option names that a Java method reads off its call. */
  const read = (source: string, method: string) => {
    const body = new RegExp(
      `public void ${method}\\(PluginCall call\\) \\{([\\s\\S]*?)\n {4}\\}`,
    ).exec(source)?.[1];
    expect(body, method).toBeDefined();
    return [...body!.matchAll(/call\.get\w+\("(\w+)"/g)].map(([, option]) => option).sort();
  };
  const put = (source: string) =>
    [...source.matchAll(/answer\.put\("(\w+)"|result\.put\("(\w+)"/g)]
      .map(([, a, b]) => a ?? b)
      .sort();

  it.each([
    ['ScreenPinningPlugin', 'screen_pinning.ts'],
    ['ServiceHttpPlugin', 'native_http.ts'],
  ])(
    '%s answers to the name and calls that the station uses, and is registered',
    (plugin, file) => {
      const source = java(plugin);
      const page = station(file);
      const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(source)?.[1];
      expect(page).toContain(`registerPlugin<${plugin}>('${name}')`);
      const served = [...source.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map(
        ([, method]) => method,
      );
      expect(served.sort()).toEqual(members(page, plugin));
      expect(java('MainActivity')).toContain(`registerPlugin(${plugin}.class)`);
    },
  );

  it('pins with the answer that the station reads', () => {
    expect(put(java('ScreenPinningPlugin'))).toEqual(['inLockTask']);
    expect(members(station('screen_pinning.ts'), 'ScreenPinningPlugin')).toEqual(['pin', 'state']);
    expect(station('screen_pinning.ts')).toContain('inLockTask: boolean');
  });

  describe('ServiceHttp', () => {
    const source = java('ServiceHttpPlugin');
    const core = java('ServiceCall');
    const page = station('native_http.ts');

    it('reads the options that the station sends, and answers with what it reads back', () => {
      expect(read(source, 'request')).toEqual(members(page, 'ServiceHttpRequest'));
      expect(read(source, 'cancel')).toEqual(['id']);
      expect(put(source)).toEqual(members(page, 'ServiceHttpAnswer'));
    });

    it('fails with the codes that the station tells apart', () => {
      // A call that ran out of time, a certificate that failed its check, an answer too large.
      const codes = [...page.matchAll(/export const serviceHttp\w+Code = '(\w+)'/g)].map(
        ([, c]) => c,
      );
      expect(codes.length).toBeGreaterThanOrEqual(3);
      for (const code of codes) expect(core).toContain(`static final String ${code} = "${code}";`);
    });

    it('sends back no cookie that a load balancer or a CDN sets', () => {
      // Capacitor's cookie handler is installed by its own plugins, which load before the shell's.
      const load = /public void load\(\) \{([\s\S]*?)\n {4}\}/.exec(source)?.[1];
      expect(load).toContain('ServiceCall.refuseCookies();');
    });

    it.each(['ServiceHttpPlugin', 'ServiceCall'])(
      '%s logs nothing, since headers and bodies carry the API secret',
      (file) => {
        const code = java(file);
        expect(code).not.toMatch(/\bLog\.|Logger\.|System\.(out|err)|printStackTrace/);
        // A rejection with an exception has Capacitor log it, message and all.
        expect(code).not.toMatch(/reject\([^;]*, (failure|exception|ex)\)/);
      },
    );
  });
});

describe("the stand-ins that the shell's Java compiles against without an SDK", () => {
  const stubs = join(shell, 'app/src/test/stubs');
  const capacitorJava = join(capacitorLibrary, 'java');
  const stubFiles = readdirSync(join(stubs, 'com/getcapacitor'), {
    recursive: true,
    encoding: 'utf8',
  })
    .filter((file) => file.endsWith('.java'))
    .map((file) => join('com/getcapacitor', file));

  /** The type of each parameter of a declaration, without annotations, `final` or names. */
  const parameterTypes = (list: string) => {
    const types: string[] = [];
    let depth = 0;
    let current = '';
    for (const character of `${list},`) {
      if (character === ',' && depth === 0) {
        const words = current
          .replace(/@\w+(\([^)]*\))?/g, '')
          .replace(/\bfinal\b/g, '')
          .trim();
        if (words) types.push(words.slice(0, words.lastIndexOf(' ')).replace(/\s+/g, ''));
        current = '';
        continue;
      }
      if (character === '<') depth++;
      if (character === '>') depth--;
      current += character;
    }
    return types.join(',');
  };
  /** The class's own declaration and those of its members, in one form whatever the layout. */
  const declarations = (source: string) => {
    const found = new Set<string>();
    const head =
      /^public (?:abstract |final )*(?:class|interface|@interface) \w+(?: extends [\w.]+)?/m.exec(
        source,
      );
    if (head) found.add(head[0]);
    const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
    const members =
      /^ {4}((?:@\w+\s+)*)((?:public|protected)[^(;={]*?)\(([^)]*)\)|^ {4}((?:public|protected) [^(;={]*?);|^ {4}([\w.<>]+ \w+)\(\)[^;]*;/gm;
    for (const [, , method, parameters, field, element] of code.matchAll(members)) {
      if (method !== undefined)
        found.add(`${method.replace(/\s+/g, ' ').trim()}(${parameterTypes(parameters)})`);
      else found.add((field ?? element).replace(/\s+/g, ' ').replace(/ = .*$/, ''));
    }
    return found;
  };

  it.each(stubFiles)(
    'declare of Capacitor in %s only what Capacitor declares, as it does',
    (file) => {
      const stub = declarations(text(join(stubs, file)));
      const real = declarations(text(join(capacitorJava, file)));
      expect(stub.size).toBeGreaterThan(1);
      expect([...stub].filter((declaration) => !real.has(declaration))).toEqual([]);
    },
  );

  it('cover every Capacitor class that the shell imports', () => {
    const imported = readdirSync(join(main, 'java/com/breederkiosk/station'))
      .flatMap((file) => [
        ...text(join(main, 'java/com/breederkiosk/station', file)).matchAll(
          /^import (com\.getcapacitor\.[\w.]+);/gm,
        ),
      ])
      .map(([, name]) => `${name.replace(/\./g, '/')}.java`);
    expect(imported.length).toBeGreaterThan(5);
    expect([...new Set(imported)].filter((file) => !stubFiles.includes(file))).toEqual([]);
  });
});

describe('the Gradle build', () => {
  const agp = (build: string) => /com\.android\.tools\.build:gradle:([\d.]+)/.exec(build)?.[1];
  /** Negative when `a` is older than `b`. */
  const compare = (a: string, b: string) => {
    const [x, y] = [a, b].map((version) => version.split('.').map(Number));
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
    }
    return 0;
  };
  const rootAgp = agp(text(join(shell, 'build.gradle')))!;

  it('builds every module with a plugin at least as new as any of them asks for', () => {
    // The root's plugin is the one that every module loads, whatever its own build file names.
    const modules = [
      ...text(join(shell, 'capacitor.settings.gradle')).matchAll(/new File\('([^']+)'\)/g),
    ].map(([, folder]) => resolve(shell, folder));
    const asked = modules.map((folder) => agp(text(join(folder, 'build.gradle'))) ?? '0');
    expect(asked.length).toBeGreaterThan(3);
    const newest = asked.reduce((a, b) => (compare(a, b) >= 0 ? a : b));
    expect(compare(rootAgp, newest), `${rootAgp} against ${newest}`).toBeGreaterThanOrEqual(0);
  });

  it("runs on a Gradle that the root's plugin supports", () => {
    // The oldest Gradle of each plugin release, from its release notes.
    const oldestGradle: Record<string, string> = {
      '8.7': '8.9',
      '8.8': '8.10.2',
      '8.9': '8.11.1',
      '8.10': '8.11.1',
      '8.11': '8.13',
      '8.12': '8.13',
      '8.13': '8.13',
    };
    const release = rootAgp.split('.').slice(0, 2).join('.');
    expect(Object.keys(oldestGradle), 'the table lacks this plugin release').toContain(release);
    const wrapper = /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(
      text(join(shell, 'gradle/wrapper/gradle-wrapper.properties')),
    )?.[1];
    expect(compare(wrapper!, oldestGradle[release]), wrapper).toBeGreaterThanOrEqual(0);
  });

  it('downloads only the Gradle that Gradle published, checked against its checksum', () => {
    // The SHA-256 that services.gradle.org publishes beside each distribution: a new wrapper
    // version needs its row here.
    const published: Record<string, string> = {
      'gradle-8.14.3-bin.zip': 'bd71102213493060956ec229d946beee57158dbd89d0e62b91bca0fa2c5f3531',
    };
    const properties = text(join(shell, 'gradle/wrapper/gradle-wrapper.properties'));
    const setting = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(properties)?.[1];
    const distribution = /^https\\:\/\/services\.gradle\.org\/distributions\/([\w.-]+)$/.exec(
      setting('distributionUrl') ?? '',
    )?.[1];
    expect(Object.keys(published)).toContain(distribution);
    expect(setting('distributionSha256Sum')).toBe(published[distribution!]);
    expect(setting('validateDistributionUrl')).toBe('true');
  });

  describe('the SDK', () => {
    const levels = Object.fromEntries(
      [...text(join(shell, 'variables.gradle')).matchAll(/^\s*(\w+SdkVersion) = (\d+)$/gm)].map(
        ([, name, level]) => [name, Number(level)],
      ),
    );

    it('targets Android 16, as the app stores ask of every update, and still installs on Android 6', () => {
      expect(levels).toEqual({ minSdkVersion: 23, compileSdkVersion: 36, targetSdkVersion: 36 });
    });

    it("builds every module against the root's levels, which the root's plugin supports", () => {
      const app = text(join(shell, 'app/build.gradle'));
      expect(app).toMatch(/compileSdk rootProject\.ext\.compileSdkVersion\n/);
      expect(app).toMatch(/targetSdkVersion rootProject\.ext\.targetSdkVersion\n/);
      const modules = [
        ...text(join(shell, 'capacitor.settings.gradle')).matchAll(/new File\('([^']+)'\)/g),
      ].map(([, folder]) => text(join(resolve(shell, folder), 'build.gradle')));
      for (const build of modules) {
        expect(build).toMatch(/compileSdk(?:Version)? [^\n]*rootProject\.ext\.compileSdkVersion/);
      }
      // The newest API level that each plugin release builds for, from its release notes.
      const newestApi: Record<string, number> = { '8.13': 36 };
      const release = rootAgp.split('.').slice(0, 2).join('.');
      expect(levels.compileSdkVersion).toBeLessThanOrEqual(newestApi[release]);
    });
  });

  it('shrinks, once it does, with the optimizing defaults rather than the deprecated ones', () => {
    const build = text(join(shell, 'app/build.gradle'));
    const defaults = [...build.matchAll(/getDefaultProguardFile\('([^']+)'\)/g)].map(([, f]) => f);
    expect(defaults).toEqual(['proguard-android-optimize.txt']);
  });

  it("refuses to wrap a web build that was synced for another applet's package", () => {
    const build = text(join(shell, 'app/build.gradle'));
    // Gradle works out each applet's id as the Capacitor config does, or it refuses every build.
    const rule = /def appIdOf = \{ slug -> '([\w.]+)' \+ slug\.replaceAll\('([^']+)', ''\) \}/.exec(
      build,
    );
    expect(rule).not.toBeNull();
    const [, prefix, pattern] = rule!;
    const gradleIds = applets.map(({ slug }) => [
      slug,
      prefix + slug.replace(new RegExp(pattern, 'g'), ''),
    ]);
    expect(gradleIds).toEqual(appIds.map((pair) => [...pair]));
    // It reads the config that `npx cap sync android` writes, before any build.
    expect(build).toContain("file('src/main/assets/capacitor.config.json')");
    expect(build).toContain("tasks.named('preBuild') { dependsOn checkSyncedApplet }");
    expect(build).toMatch(/applicationId stationAppId\n/);
  });

  it('installs a test build beside the release, under an id of its own', () => {
    const debug = /\n {8}debug \{([^}]*)\}/.exec(text(join(shell, 'app/build.gradle')))?.[1];
    expect(debug).toMatch(/applicationIdSuffix '\.debug'/);
  });

  it('carries no leftovers of the template: no Google services, no layout it never shows', () => {
    for (const build of ['build.gradle', 'app/build.gradle']) {
      expect(text(join(shell, build)), build).not.toMatch(/google-services|com\.google\.gms/);
    }
    const layouts = join(main, 'res/layout');
    const java = readdirSync(join(main, 'java/com/breederkiosk/station'))
      .map((file) => text(join(main, 'java/com/breederkiosk/station', file)))
      .join('\n');
    const unused = (existsSync(layouts) ? readdirSync(layouts) : [])
      .map((file) => file.replace(/\.xml$/, ''))
      .filter((layout) => !java.includes(`R.layout.${layout}`));
    expect(unused).toEqual([]);
  });

  it("names no applet in its resources, since each package takes its applet's name from the build", () => {
    const resources = join(main, 'res');
    const xml = readdirSync(resources, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.xml'))
      .map((file) => text(join(resources, file)))
      .join('\n');
    for (const applet of applets) {
      expect(xml).not.toContain(`>${applet.title}<`);
      expect(xml).not.toContain(`>${applet.shortTitle}<`);
    }
  });
});

describe('the repository', () => {
  it.each(['release.jks', 'station/android/app/upload.keystore'])('never takes in %s', (path) => {
    const ignored = spawnSync('git', ['check-ignore', '-q', path], { cwd: root });
    expect(ignored.status).toBe(0);
  });
});
