// How the station's files reach a tablet: which ones each start loads, and how they travel.
import { expect, test, type Page, type Response } from '@playwright/test';

import { testService } from '../service';
import { register, waitForOfflineCopy, workerState } from '../station';

/** Found only in the applet host and the time clock: the mark of the applet's code. */
const appletMark = 'station-time-clock-screen';

/** Every script the page receives from now on, with its body. */
function scriptsReceived(page: Page): { url: string; response: Response; body: Promise<string> }[] {
  const scripts: { url: string; response: Response; body: Promise<string> }[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    const body = response.text();
    // A chunk still on its way when the test ends fails its read then; a test that awaits a
    // body still sees every failure.
    body.catch(() => undefined);
    scripts.push({ url: response.url(), response, body });
  });
  return scripts;
}

test("a fresh tablet's registration form loads no applet code and no empty file; registering does", async ({
  page,
}) => {
  const scripts = scriptsReceived(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Register this station' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  const form = [...scripts];
  expect(form.length).toBeGreaterThan(1);
  for (const script of form) {
    const body = await script.body;
    expect(body.length, script.url).toBeGreaterThan(0);
    expect(body, script.url).not.toContain(appletMark);
    // Sent compressed (but for a few bytes, where a copy would be no smaller), under a name that
    // changes with its content, so kept for good.
    const headers = await script.response.allHeaders();
    if (body.length > 1024) expect(headers['content-encoding'], script.url).toBe('br');
    expect(headers['cache-control'], script.url).toBe('public, max-age=31536000, immutable');
  }

  await register(page);
  const applet = await Promise.all(scripts.slice(form.length).map((script) => script.body));
  expect(applet.some((body) => body.includes(appletMark))).toBe(true);
});

test("the page shows its own spinner and asks for the form's chunks before its first scripts run", async ({
  page,
}) => {
  // The entry point held: nothing of the application has run.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-\w+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname.slice(1)));
  await page.goto('/', { waitUntil: 'commit' });
  const spinners = page.getByRole('status', { name: 'Loading' });
  await expect(spinners).toBeVisible();
  const list = async (screen: string) =>
    (await page.locator(`meta[name="station-preload-${screen}"]`).getAttribute('content'))!.split(
      ' ',
    );
  const formChunks = await list('provision');
  const appletChunks = await list('applet');
  const formOnly = formChunks.filter((file) => !appletChunks.includes(file));
  expect(formOnly.length).toBeGreaterThan(0);
  await expect.poll(() => formChunks.filter((file) => !asked.includes(file))).toEqual([]);

  release();
  await expect(page.getByRole('button', { name: 'Register this station' })).toBeVisible();
  await expect(spinners).toHaveCount(0);
  await expect(page.locator('.station-boot')).toBeHidden();

  // Once registered, a start asks for the form's chunks no more.
  await register(page);
  asked.length = 0;
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(asked.filter((file) => formOnly.includes(file))).toEqual([]);
});

test("a registered start loads the applet's code while the service checks the registration", async ({
  page,
}) => {
  await page.goto('/');
  await register(page);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${testService.apiBase}applets/status.php`, async (route) => {
    await held;
    await route.continue();
  });
  const scripts = scriptsReceived(page);
  await page.reload();
  await expect(page.getByRole('status', { name: 'Loading' })).toBeVisible();
  await expect
    .poll(async () =>
      (await Promise.all(scripts.map((s) => s.body))).some((body) => body.includes(appletMark)),
    )
    .toBe(true);
  release();
  await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
});

test.describe('with the worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the worker takes every compressed file as intact and keeps it', async ({ page }) => {
    await page.goto('/');
    const index = await page.request.get('/', { headers: { 'accept-encoding': 'br' } });
    expect(index.headers()['content-encoding']).toBe('br');
    // A file whose bytes did not match its hash would leave the cache short and the worker
    // degraded.
    await waitForOfflineCopy(page);
    expect(await workerState(page)).toContain('Driver state: NORMAL');
  });
});
