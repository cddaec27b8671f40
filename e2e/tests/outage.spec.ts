// What a registered station does at start when the service answers without confirming it: it
// forgets its registration only on the service's verdict, and otherwise waits for the service.
import { expect, test, type Page, type Route } from '@playwright/test';

import { testService } from '../service';
import {
  answersOnTheirWay,
  apiCalls,
  collectErrors,
  hasStoredCredentials,
  openRegistered,
} from '../station';

const statusUrl = `${testService.apiBase}applets/status.php`;
const unreachableHeading = (page: Page) =>
  page.getByRole('heading', { name: "Can't reach the service" });
const staffHeading = (page: Page) => page.getByRole('heading', { name: 'Staff', exact: true });
const registerButton = (page: Page) => page.getByRole('button', { name: 'Register this station' });

/**
 * Registers the station, then starts it again with every status check answered so, and gives
 * the calls of that start. The screen's own timed checks wait for the test's clock.
 */
async function restartAnswered(
  page: Page,
  answer: (route: Route) => Promise<void>,
): Promise<string[]> {
  await page.clock.install();
  await openRegistered(page);
  await page.route(statusUrl, answer);
  const calls = apiCalls(page);
  await page.reload();
  return calls;
}

/** Notes whether the root's loading screen appears from now on. */
async function watchForLoadingScreen(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const seen = { loading: false };
    (window as unknown as { loadingSeen: typeof seen }).loadingSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('station-app > .loading')) seen.loading = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { loadingSeen: { loading: boolean } }).loadingSeen.loading,
    );
}

test.describe('a start without the service’s confirmation', () => {
  const envelope = (status: number, body: object) => (route: Route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

  const cases = [
    {
      name: '503',
      answer: envelope(503, { success: false, message: 'Down for maintenance' }),
      kept: true,
      text: 'RequestFailure [bad response]: The service answered with the status 503 (Service Unavailable).',
    },
    {
      name: '200 with an HTML page',
      answer: (route: Route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><html><body><h1>Sign in to the barn Wi-Fi</h1></body></html>',
        }),
      kept: true,
      text: /^RequestFailure \[unknown\]: \nError: SyntaxError: /,
    },
    {
      name: '401',
      answer: envelope(401, { success: false, message: 'Invalid API key' }),
      kept: false,
      text: 'RequestFailure [bad response]: The service answered with the status 401 (Unauthorized).',
    },
  ];

  for (const { name, answer, kept, text } of cases) {
    test(`answered ${name}, ${kept ? 'keeps' : 'forgets'} the registration`, async ({ page }) => {
      const errors = collectErrors(page);
      const calls = await restartAnswered(page, answer);

      if (kept) {
        await expect(unreachableHeading(page)).toBeVisible();
        await expect(registerButton(page)).toHaveCount(0);
      } else {
        await expect(registerButton(page)).toBeVisible();
        await expect(page.getByLabel('Admin email')).toHaveValue('');
        await expect(unreachableHeading(page)).toHaveCount(0);
      }
      await expect(page.getByRole('alert')).toHaveText(text);
      expect(await hasStoredCredentials(page)).toBe(kept);
      // Nothing but the one check: no revocation, no registration.
      expect(calls).toEqual([`GET applets/status.php ${name.slice(0, 3)}`]);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('the "service unreachable" screen', () => {
  test('"Try again" reads "Trying…" while it checks, then shows the applet without the loading screen', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let checks = 0;
    await restartAnswered(page, async (route) => {
      checks += 1;
      if (checks === 1) return route.fulfill({ status: 503, body: '' });
      await gate;
      await route.fallback();
    });
    await expect(unreachableHeading(page)).toBeVisible();
    const loadingSeen = await watchForLoadingScreen(page);

    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('button', { name: 'Trying…' })).toBeDisabled();
    release();
    await expect(staffHeading(page)).toBeVisible();
    expect(await loadingSeen()).toBe(false);
    expect(await hasStoredCredentials(page)).toBe(true);
    expect(checks).toBe(2);
    expect(errors).toEqual([]);
  });

  test('"Register again…" asks, and once confirmed revokes the registration and shows the empty form', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await restartAnswered(page, (route) => route.fulfill({ status: 503, body: '' }));
    await expect(unreachableHeading(page)).toBeVisible();

    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: 'Register again…' }).click();
    await expect(dialog.getByRole('heading', { name: 'Register again?' })).toBeVisible();
    await expect(dialog).toContainText(
      'The station forgets its registration. An administrator must sign in to register it again.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(unreachableHeading(page)).toBeVisible();
    expect(await hasStoredCredentials(page)).toBe(true);

    const calls = apiCalls(page);
    const answers = await answersOnTheirWay(page, ['applets/revoke.php']);
    await page.getByRole('button', { name: 'Register again…' }).click();
    await dialog.getByRole('button', { name: 'Register again', exact: true }).click();
    // The revocation reaches the service, which ends the registration there too.
    await expect.poll(() => answers['applets/revoke.php']).toMatchObject({ success: true });
    await expect(registerButton(page)).toBeVisible();
    await expect(page.getByLabel('Admin email')).toHaveValue('');
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(await hasStoredCredentials(page)).toBe(false);
    expect(calls).toEqual(['POST applets/revoke.php 200']);
    expect(errors).toEqual([]);
  });
});
