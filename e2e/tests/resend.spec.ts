// One tap, one record, whatever the link does: a proxy passes each write to the service and resets
// the connection as its answer comes back. Chromium sends a request again, POST included, when
// a connection it reused is reset before any answer arrives: once on each reused connection and
// once more on a new one. Who is on site then comes right by itself, whatever failed after.
import { expect, test, type Page } from '@playwright/test';

import type { FaultProxy } from '../fault_proxy';
import { proxiedBrowser, type ProxiedBrowser } from '../proxied_browser';
import { readerStation, testService } from '../service';
import { collectErrors, message, register, tile } from '../station';

const strip = (page: Page) =>
  page.getByRole('status').filter({ hasText: "Offline: punches can't be saved right now." });

let browser: ProxiedBrowser;
let proxy: FaultProxy;
let page: Page;

test.beforeEach(async () => {
  browser = await proxiedBrowser({ viewport: { width: 800, height: 1280 } });
  ({ proxy, page } = browser);
  await page.goto('/');
  await register(page);
});

test.afterEach(() => browser.close());

test('a labor service and a manual entry whose answers are lost on the way back are each recorded once', async () => {
  const name = 'María José Santos';
  const reader = await readerStation();
  const member = await reader.memberId(name);
  // Other tests write for the same member meanwhile: only entries like these two count.
  const mine = async () => {
    const entries = await reader.entries(member);
    return {
      services: entries.filter((entry) => entry['LaborServiceName'] === 'Kennel deep clean').length,
      manual: entries.filter(
        (entry) =>
          entry['TimesheetStartTime'] === '07:00:00' && entry['TimesheetEndTime'] === '09:30:00',
      ).length,
    };
  };
  const before = await mine();
  const recentLoaded = page.waitForResponse(/timesheet\/fetch\.php/);
  // The loads so far left keep-alive connections open, which the browser reuses.
  await tile(page, name).click();
  await recentLoaded;
  const writes = () => proxy.passed.filter((line) => /^POST \S+(punch|save)\.php/.test(line));

  // The dialog's code is loaded on demand: it comes before the link goes bad.
  const dialog = page.getByRole('dialog');
  await page.getByRole('button', { name: 'Manual entry' }).click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Log labor service' }).click();
  const sheet = page.locator('mat-bottom-sheet-container');
  const service = sheet.getByRole('button', { name: /Kennel deep clean/ });
  await expect(service).toBeVisible();

  proxy.mode = 'reset-answer';
  await service.click();
  await expect(message(page)).toContainText(
    'RequestFailure [connection error]: Network error on operations/timesheet/punch.php',
  );
  const serviceSends = writes();
  // The browser did send it again, and always the same request with the same key.
  expect(serviceSends.length).toBeGreaterThan(1);
  expect(new Set(serviceSends).size).toBe(1);

  // Fresh keep-alive connections for the next write to reuse.
  proxy.mode = 'pass';
  const reloaded = page.waitForResponse(/staff\/fetch\.php/);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await reloaded;
  await page.getByRole('button', { name: 'Manual entry' }).click();
  await dialog.getByLabel('Start time *').fill('07:00');
  await dialog.getByLabel('End time *').fill('09:30');
  proxy.mode = 'reset-answer';
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(message(page).filter({ hasText: 'save.php' })).toContainText(
    'RequestFailure [connection error]',
    { timeout: 15_000 },
  );
  const saveSends = writes().slice(serviceSends.length);
  expect(saveSends.length).toBeGreaterThan(1);
  expect(new Set(saveSends).size).toBe(1);

  proxy.mode = 'pass';
  expect(await mine()).toEqual({ services: before.services + 1, manual: before.manual + 1 });
  expect(serviceSends[0]).toMatch(/\?request_id=[0-9a-f-]{36} HTTP/);
});

test('a clock in recorded while its answer was lost shows the member on site within 35 s of the link passing, with no tap', async () => {
  // No other test punches this member; she is clocked out again at the end.
  const name = 'Maximiliana Alexandra Bartholomew-Featherstonehaugh';
  await page.clock.install();
  await page.reload();
  await tile(page, name).click();
  const clockIn = page.locator('station-punch-bar').getByRole('button', { name: 'Clock In' });
  await expect(clockIn).toBeEnabled();
  const onSite = page.getByText(`${name} · Since`);
  await expect(onSite).toHaveCount(0);

  proxy.mode = 'reset-answer';
  await clockIn.click();
  await expect(message(page)).toContainText('Not confirmed: the service did not answer.');
  // The quiet load after it lost its answers too.
  await expect(strip(page)).toBeVisible();
  await expect(onSite).toHaveCount(0);

  proxy.mode = 'pass';
  await page.clock.fastForward(35_000);
  await expect(onSite).toBeVisible();
  const clockOut = page.locator('station-punch-bar').getByRole('button', { name: 'Clock Out' });
  await expect(clockOut).toBeEnabled();
  await clockOut.click();
  await expect(onSite).toHaveCount(0);
});

test('a clock in recorded while its answer was lost, whose reload then failed on the staff list alone, shows the member on site by the check after the list passes, with no strip and no tap', async () => {
  // No other test clocks this member in; she is clocked out again at the end.
  const name = "Grace O'Neill";
  const api = new URL(testService.apiBase).pathname;
  const [punch, staffList, onSiteList] = [
    `${api}operations/timesheet/punch.php`,
    `${api}user/staff/fetch.php`,
    `${api}operations/timesheet/active.php`,
  ];
  const errors = collectErrors(page);
  await page.clock.install();
  await page.reload();
  await tile(page, name).click();
  const bar = page.locator('station-punch-bar');
  const clockIn = bar.getByRole('button', { name: 'Clock In' });
  await expect(clockIn).toBeEnabled();
  const onSite = page.getByText(`${name} · Since`);
  await expect(onSite).toHaveCount(0);
  let staffCalls = 0;
  page.on('request', (request) => (staffCalls += request.url().includes(staffList) ? 1 : 0));

  proxy.fault(punch, 'reset-answer');
  proxy.fault(staffList, '503');
  // Who is on site answers only once the staff list has failed, so that the service is heard
  // again after it and the strip goes.
  proxy.fault(onSiteList, 'hold');
  const staffFailed = page.waitForResponse((response) => response.url().includes(staffList));
  await clockIn.click();
  await expect(message(page)).toContainText('Not confirmed: the service did not answer.');
  expect((await staffFailed).status()).toBe(503);
  const onSiteAnswered = page.waitForResponse((response) => response.url().includes(onSiteList));
  proxy.fault(onSiteList, null);
  proxy.fault(punch, null);
  await onSiteAnswered;
  await expect(strip(page)).toHaveCount(0);
  await expect(onSite).toHaveCount(0);
  await expect(clockIn).toBeEnabled();

  // While the staff list fails, a check every 30 s and no more.
  for (const check of [2, 3]) {
    await page.clock.fastForward(30_000);
    await expect.poll(() => staffCalls).toBe(check);
  }
  await expect(onSite).toHaveCount(0);
  proxy.fault(staffList, null);
  await page.clock.fastForward(30_000);
  await expect(onSite).toBeVisible();
  await expect(strip(page)).toHaveCount(0);
  expect(staffCalls).toBe(4);

  // The idle clear let her name go meanwhile; she picks it again.
  await tile(page, name).click();
  const clockOut = bar.getByRole('button', { name: 'Clock Out' });
  await expect(clockOut).toBeEnabled();
  await clockOut.click();
  await expect(onSite).toHaveCount(0);
  expect(errors).toEqual([]);
});
