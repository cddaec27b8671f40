import { expect, test, type Page } from '@playwright/test';

import { collectErrors, register } from '../station';

/**
 * What the Android shell gives the page before its scripts run: the bridge object with the
 * plugins' method lists, and the native side of each plugin call. The shell's stores live in
 * session storage here, so that they outlast a reload as the device's would; so does whether the
 * screen is pinned, which it is once asked, as if the person had confirmed.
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

test('inside the Android shell the station keeps to the shell plugins', async ({ page }) => {
  const errors = collectErrors(page);
  await page.clock.install();
  await page.addInitScript(fakeAndroidShell);
  await page.goto('/');
  await register(page);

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

  // A restart boots from the shell's store into the time clock.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();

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
  expect(errors).toEqual([]);
});
