// A half-open link, as a Wi-Fi drop or a roaming access point leaves it: connections accepted
// and never answered. The browser reaches the service through a proxy of the test's own that can
// hang, with the station's worker in control as on a tablet.
import { expect, test, type Page } from '@playwright/test';

import type { FaultProxy } from '../fault_proxy';
import { registeredWithWorker, type ProxiedBrowser } from '../proxied_browser';
import { testService } from '../service';
import { collectErrors, hasStoredCredentials, message, runClockUntil, tile } from '../station';

const host = new URL(testService.origin).host;
const noAnswer = `did not answer within 20 seconds.`;
const unreachableHeading = (page: Page) =>
  page.getByRole('heading', { name: "Can't reach the service" });
const staffHeading = (page: Page) => page.getByRole('heading', { name: 'Staff', exact: true });
const bar = (page: Page) => page.locator('station-punch-bar');
const statusUrl = `${testService.apiBase}applets/status.php`;

let browser: ProxiedBrowser;
let proxy: FaultProxy;
let page: Page;

/** The calls to the service whose connections hang at the proxy. */
const serviceCallsHanging = () =>
  proxy.hangingRequests().filter((request) => request.includes(' /api/'));

test.beforeEach(async () => {
  browser = await registeredWithWorker();
  ({ proxy, page } = browser);
});

test.afterEach(() => browser.close());

test('a station that started during a hang closes each check’s connection, starts each check at most 72 s after the last one began, and recovers by itself with the first check after the service answers', async () => {
  const errors = collectErrors(page);
  // Every wait at the top of its range of a fifth either way.
  await page.addInitScript(() => (Math.random = () => 0.999_999));
  let checks = 0;
  page.on('request', (request) => (checks += request.url() === statusUrl ? 1 : 0));
  proxy.mode = 'hang';
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);

  // The start's own check and the screen's, far more than the browser has connections to the
  // host: each gives up at its 20 s bound, and its connection closes with it. Meanwhile the waits
  // grow to their longest, 72 s.
  for (let seen = 0; seen < 10; seen++) {
    await runClockUntil(page, () => checks, seen);
    await expect.poll(serviceCallsHanging).toEqual(['GET /api/v01/applets/status.php HTTP/1.1']);
    if (seen < 9) await page.clock.fastForward(20_000);
  }
  await expect(unreachableHeading(page)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(
    `RequestFailure [receive timeout]: The service at ${host} ${noAnswer}`,
  );
  expect(await hasStoredCredentials(page)).toBe(true);

  // The service answers again just after this check began, whose own connection still hangs:
  // the next check, 72 s after this one began, shows the time clock, with no tap.
  proxy.mode = 'pass';
  let navigations = 0;
  page.on('framenavigated', (frame) => (navigations += frame === page.mainFrame() ? 1 : 0));
  await page.clock.fastForward(20_000);
  await expect(page.getByRole('button', { name: 'Try again' })).toBeEnabled();
  await expect.poll(serviceCallsHanging).toEqual([]);
  await page.clock.fastForward(52_000);
  await expect(staffHeading(page)).toBeVisible();
  expect(checks).toBe(11);
  expect(navigations).toBe(0);
  expect(errors).toEqual([]);
});

test('a punch during a hang keeps its person and ends in its failure line at 20 s; once the service answers, punches go through', async () => {
  const errors = collectErrors(page);
  const name = 'Samuel Okafor';
  // The selection loads the member's punches of today; that call ends before the hang begins.
  const punchesLoaded = page.waitForResponse(
    `${testService.apiBase}operations/timesheet/fetch.php`,
  );
  await tile(page, name).click();
  await punchesLoaded;
  const clockIn = bar(page).getByRole('button', { name: 'Clock In' });
  await expect(clockIn).toBeEnabled();

  proxy.mode = 'hang';
  const sent = page.waitForRequest(`${testService.apiBase}operations/timesheet/punch.php?**`);
  await clockIn.click();
  const sentTo = new URL((await sent).url());
  const punch = `POST ${sentTo.pathname}${sentTo.search} HTTP/1.1`;
  await expect.poll(serviceCallsHanging).toEqual([punch]);
  await page.clock.fastForward(19_000);
  await expect(message(page)).toHaveCount(0);
  // No busy state: the button stays as it was, and the selection stays.
  await expect(clockIn).toBeEnabled();
  await expect(bar(page)).toContainText(name);
  await page.clock.fastForward(1_000);
  await expect(message(page)).toHaveText(
    "Not confirmed: the service did not answer. Check Who's on site before trying again." +
      `RequestFailure [receive timeout]: Network error on operations/timesheet/punch.php: The service at ${host} ${noAnswer}`,
  );
  await expect(bar(page)).toContainText(name);
  await expect.poll(serviceCallsHanging).not.toContain(punch);

  // The quiet reload after the failure hangs too, until its own 20 s; then everything goes
  // through again, on connections of its own.
  proxy.mode = 'pass';
  await page.clock.fastForward(20_000);
  await expect.poll(serviceCallsHanging).toEqual([]);
  await expect(message(page)).toHaveCount(0);
  await clockIn.click();
  await expect(message(page)).toHaveText('Clocked in');
  const clockOut = bar(page).getByRole('button', { name: 'Clock Out' });
  await expect(clockOut).toBeEnabled();
  await clockOut.click();
  await expect(clockIn).toBeEnabled();
  expect(errors).toEqual([]);
});
