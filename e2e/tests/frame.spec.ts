/*
 * Drives the station app in a browser through its registered and unregistered states: first start,
 * failed and successful registration, a start without the service, a reset, and the look of the
 * top bar. Playwright gives each test a fresh page with empty storage, so a test begins at the
 * form or first registers through the station helpers. Listeners and waits are set up before the
 * action they observe, because a request or answer that comes earlier would be missed. One test
 * answers the login itself; the others use the test service, made unreachable for a while in one
 * of them.
 */
import { expect, test } from '@playwright/test';

import { testService, serviceReachable, serviceUnreachable } from '../service';
import {
  answersOnTheirWay,
  apiCalls,
  browserStorage,
  collectErrors,
  hasStoredCredentials,
  holdTimers,
  openRegistered,
  register,
} from '../station';

/**
 * The value under this key is JSON text, so it is parsed before it is compared with a request
 * body, but compared as it stands with a later read of the same key.
 */
const deviceKey = 'kv_station_device_id_time-clock';

test.describe('registration, boot and reset', () => {
  test('a first start shows the form without calling the service', async ({ page }) => {
    const calls: string[] = [];
    // Attached before the page opens, so that a call made during the boot is recorded too.
    page.on('request', (request) => {
      if (request.url().startsWith(testService.apiBase)) calls.push(request.url());
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Register this station' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Time Clock' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(calls).toEqual([]);
  });

  test('the form checks on submit and refuses a 256th label character', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Register this station' }).click();
    // Two messages for three fields: the e-mail and the password are required, the label is not.
    await expect(page.getByText('Required')).toHaveCount(2);
    const label = page.getByLabel('Station label (optional)');
    await label.fill('x'.repeat(255));
    // The 256th character comes as a key press, the way a user would type it, on a field that is
    // already full at 255.
    await label.press('y');
    await expect(label).toHaveValue('x'.repeat(255));
    await expect(page.getByText('255/255')).toBeVisible();
  });

  test('a filled button takes the full width of its column and is 48 high', async ({ page }) => {
    await page.goto('/');
    const button = await page.getByRole('button', { name: 'Register this station' }).boundingBox();
    const field = await page
      .getByLabel('Admin email')
      .locator('xpath=ancestor::mat-form-field')
      .boundingBox();
    expect(button!.height).toBeGreaterThanOrEqual(48);
    // With 0 digits the widths may differ by less than half a pixel, which leaves room for
    // fractional layout sizes.
    expect(button!.width).toBeCloseTo(field!.width, 0);
  });

  test('a refused sign-in shows the failure on a fresh form', async ({ page }) => {
    await page.goto('/');
    await page.getByLabel('Admin email').fill(testService.adminEmail);
    await page.getByLabel('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Register this station' }).click();
    // In plain words first, then the failure as whoever runs the service reads it.
    await expect(page.getByRole('alert')).toHaveText(
      'Wrong e-mail or password.' +
        'RequestFailure [bad response]: The service answered with the status 401 (Unauthorized).',
    );
    await expect(page.getByLabel('Password')).toHaveValue('');
  });

  test('every failed registration ends on a fresh form, however quickly it is answered', async ({
    page,
  }) => {
    // Answered at once, without the service, and with the page's timers held from the tap until
    // the answer is in: no frame, so no loading screen, is drawn between the two forms.
    await page.route(`${testService.apiBase}auth/login.php`, (route) =>
      route.fulfill({ json: { success: true, data: { token_type: 'Bearer' } } }),
    );
    // Installed before the page loads, so that the app takes its timers from the controllable
    // clock from the start.
    await page.clock.install();
    await page.goto('/');
    // The second round starts from the form the first failure left, so it also shows that this
    // form can be filled and sent again.
    for (let attempt = 1; attempt <= 2; attempt++) {
      await page.getByLabel('Admin email').fill(testService.adminEmail);
      await page.getByLabel('Password').fill(testService.adminPassword);
      await page.getByLabel('Station label (optional)').fill('Whelping room tablet');
      const answered = page.waitForResponse(`${testService.apiBase}auth/login.php`);
      await holdTimers(page);
      // Forced, because the usual click first waits for the button to keep its place over
      // animation frames, and time is held here.
      await page.getByRole('button', { name: 'Register this station' }).click({ force: true });
      await answered;
      // A few of the page's own turns, which a held clock does not hold, to take the answer in.
      for (let turn = 0; turn < 5; turn++) {
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              // A channel message arrives as a task of its own, and promise callbacks already
              // queued run before it. Each round thus gives the page one full turn without a
              // timer.
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(null);
            }),
        );
      }
      // Time has to run again before the checks below, and before the next round holds it anew.
      await page.clock.resume();
      await expect(page.getByRole('alert')).toContainText(
        'Admin login did not return an access token',
      );
      await expect(page.getByRole('button', { name: 'Register this station' })).toBeEnabled();
      for (const field of ['Admin email', 'Password', 'Station label (optional)']) {
        await expect(page.getByLabel(field), `${field} after attempt ${attempt}`).toHaveValue('');
      }
    }
  });

  test('registering shows the applet, a reload boots into it, nothing readable is stored', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await page.goto('/');
    // Set up before registering, since the provisioning answer with the credentials passes during
    // that step; it is read only once registration is through.
    const bodies = await answersOnTheirWay(page, ['applets/provision.php']);
    await register(page, 'Front desk');
    const credentials = bodies['applets/provision.php']!.data;

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();

    const stored = await browserStorage(page);
    // The field name is searched for along with the values: a readable record would show it even
    // if the secret were stored in some changed form.
    for (const secret of [
      credentials['api_secret'],
      credentials['api_key'],
      'api_secret',
      testService.adminPassword,
    ]) {
      expect(stored).not.toContain(secret);
    }
    expect(errors).toEqual([]);
  });

  test('a start while the service is unreachable keeps the registration and recovers by itself', async ({
    page,
  }) => {
    await openRegistered(page);
    // Cut only after registration, which needs the service, and before the reload, so that the
    // boot's own check fails.
    await serviceUnreachable(page);
    const calls = apiCalls(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: "Can't reach the service" })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Time Clock', level: 1 })).toBeVisible();
    await expect(
      page.getByText('This station stays registered and tries again by itself.'),
    ).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(
      `RequestFailure [connection error]: The connection to ${new URL(testService.origin).host} failed.\nError: TypeError: Failed to fetch`,
    );
    await expect(page.getByRole('button', { name: 'Try again' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Register again…' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'More' })).toHaveCount(0);
    expect(await hasStoredCredentials(page)).toBe(true);

    // The service is back: the next check, 5 s after the first, shows the applet. No reload, no tap.
    let navigations = 0;
    // Counting starts after the reload above, and a frame inside the page adds 0, so any count
    // above 0 means the page itself navigated.
    page.on('framenavigated', (frame) => (navigations += frame === page.mainFrame() ? 1 : 0));
    await serviceReachable(page);
    await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible({
      timeout: 10_000,
    });
    expect(navigations).toBe(0);
    // Only status checks: those that found no service, then the one that passed.
    const checks = calls.filter((call) => call.startsWith('GET applets/status.php'));
    expect(checks.at(-1)).toBe('GET applets/status.php 200');
    // How many checks fail depends on timing, so the set folds them: failed, failed, 200 leaves
    // one distinct entry before the last. With no failed check the set would be empty and the test
    // would fail.
    expect(new Set(checks.slice(0, -1))).toEqual(new Set(['GET applets/status.php failed']));
    expect(calls.filter((call) => /revoke|provision|login/.test(call))).toEqual([]);
  });

  test('a reset ends on the empty form and the next registration keeps the device id', async ({
    page,
  }) => {
    await openRegistered(page);
    // Read before the reset, as the value that both the next login and the storage afterwards are
    // held against.
    const deviceId = await page.evaluate((key) => localStorage.getItem(key), deviceKey);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Reset station…' }).click();
    await expect(page.getByRole('dialog')).toContainText(
      'An administrator must sign in again before this tablet can be used.',
    );
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Register this station' })).toBeVisible();
    await expect(page.getByLabel('Admin email')).toHaveValue('');

    // The wait starts before registering, because the login request goes out in the middle of that
    // step.
    const login = page.waitForRequest(`${testService.apiBase}auth/login.php`);
    await register(page);
    expect((await login).postDataJSON().device_id).toBe(JSON.parse(deviceId!));
    expect(await page.evaluate((key) => localStorage.getItem(key), deviceKey)).toBe(deviceId);
  });

  test('the top bar is the accent with white text, its title sized by the width', async ({
    page,
  }) => {
    // 899 and, further down, 900 are the two sides of the width at which the title grows from 16px
    // to 18px and the subtitle from 11px to 12px.
    await page.setViewportSize({ width: 899, height: 800 });
    await openRegistered(page);
    const bar = page.locator('mat-toolbar');
    const style = await bar.evaluate((element) => {
      const title = element.querySelector('.title')!;
      const subtitle = element.querySelector('.subtitle')!;
      return {
        background: getComputedStyle(element).backgroundColor,
        color: getComputedStyle(title).color,
        title: getComputedStyle(title).fontSize,
        subtitle: getComputedStyle(subtitle).fontSize,
        subtitleColor: getComputedStyle(subtitle).color,
      };
    });
    // The background is the accent #6a1b9a in decimal: 6a is 106, 1b is 27, 9a is 154.
    expect(style).toEqual({
      background: 'rgb(106, 27, 154)',
      color: 'rgb(255, 255, 255)',
      title: '16px',
      subtitle: '11px',
      subtitleColor: 'rgba(255, 255, 255, 0.7)',
    });
    await page.setViewportSize({ width: 900, height: 800 });
    // This check retries until the style matches, whereas the styles above were read once; the
    // page may need a moment to follow the resize.
    await expect(bar.locator('.title')).toHaveCSS('font-size', '18px');
    await expect(bar.locator('.subtitle')).toHaveCSS('font-size', '12px');
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Manual entry' })).toBeVisible();
  });
});
