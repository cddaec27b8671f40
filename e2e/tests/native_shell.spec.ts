import { expect, test, type Page } from '@playwright/test';

import { testService } from '../service';
import { collectErrors, register, runClockUntil } from '../station';

/**
 * What the Android shell gives the page before its scripts run: the bridge object with the
 * plugins' method lists, and the native side of each plugin call. The shell's stores live in
 * session storage here, so that they outlast a reload as the device's would; so does whether the
 * screen is pinned, which it is once asked, as if the person had confirmed. The shell's calls to
 * the service leave the page for Node, which makes them.
 */
function fakeAndroidShell(): void {
  const state = (): Record<string, Record<string, unknown>> =>
    JSON.parse(sessionStorage.getItem('shell') ?? '{"secure":{},"prefs":{},"calls":{}}');
  const save = (next: ReturnType<typeof state>) =>
    sessionStorage.setItem('shell', JSON.stringify(next));
  const listeners: Record<string, (data: unknown) => void> = {};
  const promise = (name: string) => ({ name, rtype: 'promise' });
  const w = window as unknown as Record<string, unknown>;
  w['androidBridge'] = { postMessage: () => undefined };
  w['pressBack'] = () => listeners['backButton']?.({ canGoBack: false });
  w['Capacitor'] = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    PluginHeaders: [
      {
        name: 'SecureStorage',
        methods: ['internalGetItem', 'internalSetItem', 'internalRemoveItem'].map(promise),
      },
      { name: 'Preferences', methods: ['get', 'set', 'remove'].map(promise) },
      { name: 'KeepAwake', methods: ['keepAwake', 'allowSleep'].map(promise) },
      { name: 'ScreenPinning', methods: ['state', 'pin'].map(promise) },
      { name: 'ServiceHttp', methods: ['request', 'cancel'].map(promise) },
      {
        name: 'App',
        methods: [
          { name: 'addListener', rtype: 'callback' },
          promise('removeListener'),
          promise('getInfo'),
        ],
      },
    ],
    nativeCallback: (
      plugin: string,
      method: string,
      options: { eventName: string },
      callback: (data: unknown) => void,
    ) => {
      if (plugin === 'App' && method === 'addListener') listeners[options.eventName] = callback;
      return `${plugin}-${options.eventName}`;
    },
    nativePromise: async (plugin: string, method: string, options: Record<string, string>) => {
      if (plugin === 'ServiceHttp') {
        const native = w['serviceHttp'] as (method: string, options: unknown) => Promise<Outcome>;
        const outcome = await native(method, options);
        // The bridge rejects with an error that carries the shell's code.
        if (outcome.failure)
          throw Object.assign(new Error(outcome.failure.message), outcome.failure);
        return outcome.answer;
      }
      const shell = state();
      shell['calls'][`${plugin}.${method}`] =
        ((shell['calls'][`${plugin}.${method}`] as number) ?? 0) + 1;
      let result: unknown;
      if (method === 'internalGetItem')
        result = { data: shell['secure'][options['prefixedKey']] ?? null };
      if (method === 'internalSetItem') shell['secure'][options['prefixedKey']] = options['data'];
      if (method === 'internalRemoveItem') {
        result = { success: delete shell['secure'][options['prefixedKey']] };
      }
      if (plugin === 'Preferences' && method === 'get') {
        result = { value: shell['prefs'][options['key']] ?? null };
      }
      if (plugin === 'Preferences' && method === 'set')
        shell['prefs'][options['key']] = options['value'];
      if (plugin === 'Preferences' && method === 'remove') delete shell['prefs'][options['key']];
      if (plugin === 'App' && method === 'getInfo') result = { version: '2.3.0', build: '41' };
      if (plugin === 'ScreenPinning' && method === 'state') {
        result = { inLockTask: sessionStorage.getItem('pinned') === 'yes' };
      }
      if (plugin === 'ScreenPinning' && method === 'pin') sessionStorage.setItem('pinned', 'yes');
      save(shell);
      return result;
    },
  };
}

/** What the shell's HTTP plugin hands back to the page: an answer, or a failure with its code. */
interface Outcome {
  readonly answer?: { status: number; statusText: string; body: string };
  readonly failure?: { message: string; code: string };
}

/** One call as the page hands it to the shell. */
interface ServiceCall {
  readonly id: string;
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
  readonly timeoutMs: number;
}

/**
 * The native side of the shell's HTTP plugin: each call made by Node's fetch, ended by its
 * deadline or at once by a cancel. While `hanging`, no call is answered, as on a hung link.
 */
async function serveServiceHttp(page: Page) {
  const open = new Map<string, { line: string; cancel: AbortController }>();
  const shell = {
    hanging: false,
    /** The calls answered, as "METHOD path status". */
    answered: [] as string[],
    /** The ids of the calls held while hanging, and of those the page cancelled. */
    held: [] as string[],
    cancelled: [] as string[],
    /** The calls still open, as "METHOD path". */
    open: () => [...open.values()].map(({ line }) => line),
  };
  const request = async ({ id, method, url, headers, body, timeoutMs }: ServiceCall) => {
    const line = `${method} ${url.slice(testService.apiBase.length).split('?')[0]}`;
    const cancel = new AbortController();
    const signal = AbortSignal.any([cancel.signal, AbortSignal.timeout(timeoutMs)]);
    open.set(id, { line, cancel });
    try {
      if (shell.hanging) {
        shell.held.push(id);
        await new Promise((_, reject) => signal.addEventListener('abort', reject));
      }
      const response = await fetch(url, { method, headers, body, signal });
      const text = await response.text();
      shell.answered.push(`${line} ${response.status}`);
      return { answer: { status: response.status, statusText: response.statusText, body: text } };
    } catch (failure) {
      const code = cancel.signal.aborted
        ? 'CANCELLED'
        : signal.aborted
          ? 'TIMEOUT'
          : 'NO_CONNECTION';
      return { failure: { message: String(failure), code } };
    } finally {
      open.delete(id);
    }
  };
  await page.exposeFunction('serviceHttp', async (method: string, options: unknown) => {
    if (method === 'request') return request(options as ServiceCall);
    const { id } = options as { id: string };
    shell.cancelled.push(id);
    open.get(id)?.cancel.abort();
    return {};
  });
  return shell;
}

/** The requests that the page itself sends to the service's API. */
function pageRequestsToApi(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(testService.apiBase))
      seen.push(`${request.method()} ${request.url()}`);
  });
  return seen;
}

const shell = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(sessionStorage.getItem('shell')!) as {
        secure: Record<string, string>;
        prefs: Record<string, string>;
        calls: Record<string, number>;
      },
  );

test.use({ serviceWorkers: 'allow' });

/** Registers the station inside the fake shell, with what the tests watch. */
async function registeredInShell(page: Page) {
  const errors = collectErrors(page);
  const native = await serveServiceHttp(page);
  const fromPage = pageRequestsToApi(page);
  await page.clock.install();
  await page.addInitScript(fakeAndroidShell);
  await page.goto('/');
  await register(page);
  return { errors, native, fromPage };
}

test('inside the Android shell the station keeps to the shell plugins', async ({ page }) => {
  const { errors, native, fromPage } = await registeredInShell(page);

  // Every call to the service goes through the shell, none from the page: no preflight can exist.
  expect(native.answered).toEqual(
    expect.arrayContaining([
      'POST auth/login.php 200',
      'POST applets/provision.php 200',
      expect.stringMatching(/^(GET|POST) operations\/.* 200$/),
    ]),
  );

  // Secrets in the Keystore plugin, the device id in shared preferences, nothing in the browser.
  const stored = await shell(page);
  const credentials = JSON.parse(stored.secure['capacitor-storage_kv_station_creds_time-clock']);
  expect(Object.keys(credentials)).toEqual([
    'api_key',
    'api_secret',
    'breeder_id',
    'device_id',
    'station_id',
  ]);
  expect(JSON.parse(stored.prefs['kv_station_device_id_time-clock'])).toBe(credentials.device_id);
  const browserStores = await page.evaluate(async () => ({
    local: Object.keys(localStorage),
    databases: (await indexedDB.databases()).map((db) => db.name),
  }));
  expect(browserStores).toEqual({ local: [], databases: [] });
  expect(stored.calls['KeepAwake.keepAwake']).toBe(1);

  // The back button closes the dialog as a no, and from the home screen does nothing.
  await page.getByRole('button', { name: 'Manual entry' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.evaluate(() => (window as unknown as { pressBack: () => void }).pressBack());
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { pressBack: () => void }).pressBack());
  await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();

  // The settings sheet shows the installed package's version.
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('dialog', { name: 'Settings' })).toContainText('Version 2.3.0 (41)');
  await page.evaluate(() => (window as unknown as { pressBack: () => void }).pressBack());
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // No service worker inside the shell, even once the station has long been idle.
  await page.clock.runFor(15_000);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);

  // A restart boots from the shell's store into the time clock, confirming it with the service.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
  expect(native.answered).toContain('GET applets/status.php 200');

  // "Pin the screen" asks the shell to pin it, and once pinned the menu no longer offers it.
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Pin the screen' }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  expect((await shell(page)).calls['ScreenPinning.pin']).toBe(1);
  await page.getByRole('button', { name: 'More' }).click();
  await expect(page.getByRole('menuitem', { name: 'Reset station…' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Pin the screen' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  // A reset forgets the credentials in the shell's store and lets the screen sleep.
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Reset station…' }).click();
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Register this station' })).toBeVisible();
  const after = await shell(page);
  expect(after.secure).toEqual({});
  expect(after.prefs['kv_station_device_id_time-clock']).toBe(
    stored.prefs['kv_station_device_id_time-clock'],
  );
  expect(after.calls['KeepAwake.allowSleep']).toBeGreaterThanOrEqual(1);
  expect(native.answered).toContain('POST applets/revoke.php 200');
  expect(fromPage).toEqual([]);
  expect(errors).toEqual([]);
});

test('inside the Android shell, each check given up during a hang ends in the shell at once, and the station recovers', async ({
  page,
}) => {
  const { errors, native, fromPage } = await registeredInShell(page);

  native.hanging = true;
  await page.reload();
  // Far more checks than a browser has connections to a host, the start's own and those the
  // screen makes by itself: each one's call ends in the shell when the station gives up on it at
  // 20 s.
  const tryAgain = page.getByRole('button', { name: 'Try again' });
  for (let seen = 0; seen < 8; seen++) {
    await runClockUntil(page, () => native.held.length, seen);
    await expect.poll(native.open).toEqual(['GET applets/status.php']);
    await page.clock.fastForward(20_000);
    await expect.poll(() => native.cancelled.length).toBe(seen + 1);
  }
  // The waits have grown beyond a check's 20 s: none is on its way.
  await expect(tryAgain).toBeEnabled();
  await expect.poll(native.open).toEqual([]);
  await expect(page.getByRole('heading', { name: "Can't reach the service" })).toBeVisible();
  expect(native.held).toHaveLength(8);
  expect(native.cancelled).toEqual(native.held);

  native.hanging = false;
  await tryAgain.click();
  await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
  expect(fromPage).toEqual([]);
  expect(errors).toEqual([]);
});
