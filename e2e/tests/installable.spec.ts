import { expect, test, type Page } from '@playwright/test';

import { collectErrors, register } from '../station';

test.use({ serviceWorkers: 'allow' });

/** Waits until the worker controls the page and holds every file it prefetches. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'not controlled';
          const ngsw = (await (await fetch('ngsw.json?ngsw-bypass=1')).json()) as {
            assetGroups: { name: string; installMode: string; urls: string[] }[];
          };
          for (const group of ngsw.assetGroups.filter((g) => g.installMode === 'prefetch')) {
            const name = (await caches.keys()).find((key) =>
              key.endsWith(`:assets:${group.name}:cache`),
            );
            if (!name) return `no cache for ${group.name}`;
            const cached = new Set((await (await caches.open(name)).keys()).map((r) => r.url));
            const missing = group.urls.filter(
              (url) => !cached.has(new URL(url, location.href).href),
            );
            if (missing.length) return `${missing.length} files of ${group.name} not cached`;
          }
          return 'ready';
        }),
      { timeout: 30_000 },
    )
    .toBe('ready');
}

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

test('a registered station starts from the worker with the network cut, then boots as without a service', async ({
  page,
  context,
}) => {
  const errors = collectErrors(page);
  await page.goto('/');
  // Until the worker holds its files, every request waits for them: register after that.
  await waitForOfflineCopy(page);
  await register(page);

  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);

  // The stored credentials cannot be confirmed: they are dropped and the form asks again.
  await expect(page.getByRole('button', { name: 'Register this station' })).toBeVisible();
  await expect(page.getByText(/^RequestFailure \[/)).toBeVisible();
  await expect(page).toHaveTitle('Time Clock');
  expect(errors).toEqual([]);

  // With the network back, the same tab registers again.
  await context.setOffline(false);
  await register(page);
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
