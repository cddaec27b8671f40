import {
  expect,
  test,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
} from '@playwright/test';

import { testService } from '../service';
import {
  apiCalls,
  collectErrors,
  expectPicturesDrawn,
  hasStoredCredentials,
  register,
  waitForOfflineCopy,
  workerState,
} from '../station';

test.use({ serviceWorkers: 'allow' });

test('the manifest names the applet, is full screen in its accent, and is installable', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Register this station' })).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  const { errors, url } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  expect(url).toMatch(/\/manifest\.webmanifest$/);
  const manifest = (await (await page.request.get(url)).json()) as {
    name: string;
    short_name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Time Clock',
    short_name: 'Time Clock',
    display: 'fullscreen',
    theme_color: '#6a1b9a',
    start_url: './',
  });
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#6a1b9a');

  // Every icon is there, a PNG of the size it claims; the installers' two sizes among them.
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  for (const icon of manifest.icons) {
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, icon.src);
    expect(size, icon.src).toBe(icon.sizes);
  }

  // A test context is a private window, where nothing installs; that is the only objection.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);
});

const sessions = new WeakMap<Page, CDPSession>();

/**
 * Cuts or restores the page's network. Through one session of the page's own: the context's
 * switch leaves `navigator.onLine` true in a document loaded while offline, and two emulations
 * would each tell the page it is back before the other has let its calls through.
 */
async function networkCut(page: Page, offline: boolean): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = await page.context().newCDPSession(page)));
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

// A host sends the web app manifest under the type it knows the ending by: Debian's nginx knows
// none, and sends it as a download.
for (const manifestType of [null, 'application/octet-stream', 'text/plain']) {
  test(`a registered station whose manifest came ${manifestType ? `as ${manifestType}` : 'as the stand-in sends it'} starts from the worker with the network cut, every picture drawn, keeps its registration and recovers when back online`, async ({
    page,
    context,
  }) => {
    if (manifestType) {
      await context.route(/\/manifest\.webmanifest$/, async (route) => {
        const body = await (await route.fetch()).body();
        await route.fulfill({
          body,
          headers: { 'content-type': manifestType, 'cache-control': 'no-cache' },
        });
      });
    }
    const errors = collectErrors(page);
    // The screen's own timed checks wait for the test's clock: only going online can bring it back.
    await page.clock.install();
    await page.goto('/');
    // Until the worker holds its files, every request waits for them: register after that.
    await waitForOfflineCopy(page);
    await register(page);
    expect(await workerState(page)).toContain('Driver state: NORMAL ((nominal))');

    await networkCut(page, true);
    const calls = apiCalls(page);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await networkCut(page, true);

    // The check goes from the page, past the worker, and fails as a connection does: no verdict, so
    // nothing is forgotten.
    await expect(page.getByRole('heading', { name: "Can't reach the service" })).toBeVisible();
    await expectPicturesDrawn(page);
    await expect(page.getByRole('alert')).toHaveText(
      `RequestFailure [connection error]: The connection to ${new URL(testService.origin).host} failed.\nError: TypeError: Failed to fetch`,
    );
    await expect(page.getByRole('button', { name: 'Register this station' })).toHaveCount(0);
    await expect(page).toHaveTitle('Time Clock');
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    expect(await hasStoredCredentials(page)).toBe(true);
    expect(calls).toEqual(['GET applets/status.php failed']);

    // Back online, the station checks at once and shows the applet, without a reload or a tap.
    let navigations = 0;
    page.on('framenavigated', (frame) => (navigations += frame === page.mainFrame() ? 1 : 0));
    await networkCut(page, false);
    await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
    expect(navigations).toBe(0);
    expect(calls.slice(0, 2)).toEqual([
      'GET applets/status.php failed',
      'GET applets/status.php 200',
    ]);
    expect(calls.filter((call) => /revoke|provision|login/.test(call))).toEqual([]);
    expect(errors).toEqual([]);
  });
}

test.describe('a new version', () => {
  /** From now on the worker finds a newer version: the same files under another manifest. */
  async function publishNewVersion(context: BrowserContext): Promise<void> {
    await context.route(/\/ngsw\.json\?/, async (route) => {
      const response = await route.fetch();
      const manifest = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...manifest, appData: { release: 'next' } } });
    });
  }

  /** Lets the station's minute timer run once more and waits for the check it makes. */
  async function nextQuietMinute(page: Page): Promise<void> {
    const isCheck = (request: Request) =>
      request.url().startsWith(`${testService.apiBase}applets/status.php`);
    const check = Promise.race([
      page.waitForEvent('requestfinished', isCheck),
      page.waitForEvent('requestfailed', isCheck),
    ]);
    await page.clock.fastForward(60_000);
    await check;
  }

  test('waits while offline and while the service is stopped, and restarts once the service answers', async ({
    page,
    context,
  }) => {
    const errors = collectErrors(page);
    await page.clock.install();
    await page.addInitScript(() => {
      navigator.serviceWorker?.addEventListener('message', (event) => {
        if ((event.data as { type?: string })?.type === 'VERSION_READY') {
          (window as unknown as { versionReady: boolean }).versionReady = true;
        }
      });
    });
    await page.goto('/');
    await waitForOfflineCopy(page);
    await register(page);
    let navigations = 0;
    page.on('framenavigated', (frame) => (navigations += frame === page.mainFrame() ? 1 : 0));

    // Six hours on, the station asks for a new version and the worker makes it ready.
    await publishNewVersion(context);
    await page.clock.fastForward('06:00:00');
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { versionReady?: boolean }).versionReady),
      )
      .toBe(true);

    // Untouched for long enough, but offline: the check fails and the station stays.
    const calls = apiCalls(page);
    await context.setOffline(true);
    await nextQuietMinute(page);
    // The service stopped: every request to it is refused.
    await context.setOffline(false);
    await context.route(`${testService.apiBase}**`, (route) => route.abort('connectionrefused'));
    await nextQuietMinute(page);
    // Time for a restart that should not come.
    await page.waitForTimeout(500);
    expect(navigations).toBe(0);
    const checks = () => calls.filter((call) => call.includes('status.php'));
    expect(checks()).toEqual(['GET applets/status.php failed', 'GET applets/status.php failed']);
    await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
    expect(await hasStoredCredentials(page)).toBe(true);

    // The service answers again: the next quiet minute confirms the registration and restarts.
    await context.unroute(`${testService.apiBase}**`);
    const restarted = page.waitForEvent('load');
    await page.clock.fastForward(60_000);
    await restarted;
    await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
    expect(navigations).toBe(1);
    // The check that allowed the restart, then the one of the restarted station.
    expect(checks().slice(2)).toEqual(['GET applets/status.php 200', 'GET applets/status.php 200']);
    expect(await hasStoredCredentials(page)).toBe(true);
    expect(errors).toEqual([]);
  });
});

test('calls to the service and pictures never enter the worker cache', async ({ page }) => {
  await page.goto('/');
  await waitForOfflineCopy(page);
  await register(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
  await expect(page.locator('station-staff-avatar img').first()).toBeVisible();

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => /\/(api|cdn)\//.test(url))).toEqual([]);
});
