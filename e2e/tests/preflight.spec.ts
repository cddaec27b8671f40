// Calls from a page of another origin carry the station's key headers, so each needs a CORS
// preflight first, and a preflight that the link hangs outlives the call that asked for it: it
// holds one of the browser's six connections to the host until the browser closes. The page is
// opened at localhost, the API stays at 127.0.0.1 and goes through the test's proxy, which hangs
// only the preflights.
import { expect, test, type Page } from '@playwright/test';

import type { FaultProxy } from '../fault_proxy';
import { proxiedBrowser, type ProxiedBrowser } from '../proxied_browser';
import { testService } from '../service';
import { message, register, tile } from '../station';

let browser: ProxiedBrowser;
let proxy: FaultProxy;
let page: Page;

async function open(origin: string): Promise<void> {
  browser = await proxiedBrowser({ viewport: { width: 800, height: 1280 } });
  ({ proxy, page } = browser);
  await openStation(origin);
  await register(page);
}

/** Opens the station at `origin`, the station's own timers on the test's clock. */
async function openStation(origin: string): Promise<void> {
  await page.clock.install();
  await page.goto(`${origin}/`);
}

test.afterEach(() => browser.close());

const bar = (page: Page) => page.locator('station-punch-bar');
const preflights = () => proxy.passed.filter((line) => line.startsWith('OPTIONS '));

test('on the page’s own origin, calls need no preflight, so preflights that hang change nothing', async () => {
  await open(testService.origin);
  proxy.mode = 'hang-preflight';
  await tile(page, 'Wyatt Cole').click();
  for (const [button, told] of [
    ['Clock In', 'Clocked in'],
    ['Clock Out', 'Clocked out'],
  ]) {
    await bar(page).getByRole('button', { name: button }).click();
    await expect(message(page)).toHaveText(told);
    await page.clock.fastForward(5_000);
  }
  expect(preflights()).toEqual([]);
  expect(proxy.hangingRequests()).toEqual([]);
});

test('from another origin, every write has a preflight of its own, and six that hang cut the station off until the browser closes', async () => {
  test.setTimeout(240_000);
  const pageOrigin = `http://localhost:${testService.port}`;
  await open(pageOrigin);
  // No other test punches this member, nor waits for "Clock In" with her.
  const name = 'Zuri';
  await tile(page, name).click();
  await expect(bar(page).getByRole('button', { name: 'Clock In' })).toBeEnabled();
  // The loads' preflights are kept two hours, each for its own address.
  const readPreflights = preflights().length;
  expect(readPreflights).toBeGreaterThan(0);

  proxy.mode = 'hang-preflight';
  const hungPreflights = () =>
    proxy.hangingRequests().filter((request) => request.startsWith('OPTIONS '));
  // Each tap is a new request key, so a new address, so a new preflight.
  let taps = 0;
  let lastFailure = '';
  for (; taps < 10; taps++) {
    // The time limit counts from the call's start: only then is it worth running out.
    const sent = page.waitForRequest((request) => request.url().includes('punch.php'));
    await bar(page).getByRole('button', { name: 'Clock In' }).click();
    await sent;
    await page.clock.fastForward(20_000);
    await expect(message(page)).toContainText('RequestFailure [receive timeout]');
    lastFailure = (await message(page).textContent()) ?? '';
    await page.clock.fastForward(4_500);
    // Gone before the next tap, so that the next failure read is that tap's own.
    await expect(message(page)).toHaveCount(0);
    if (lastFailure.includes('restart the browser or the tablet')) break;
  }
  const figures = {
    tapsUntilNamed: taps + 1,
    preflightsHanging: hungPreflights().length,
    readPreflights,
  };
  console.log(`Preflights hanging: ${JSON.stringify(figures)}`);
  expect(hungPreflights().length).toBeGreaterThanOrEqual(6);
  expect(lastFailure).toContain(
    'The last 6 calls went unanswered while the tablet was online: if its network works, ' +
      'restart the browser or the tablet.',
  );

  // The link is whole again, but the preflights it hung still hold their connections.
  proxy.mode = 'pass';
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.clock.fastForward(20_000);
  await expect(page.getByRole('alert')).toContainText('restart the browser or the tablet');

  // As the failure says: a new browser on the same profile reaches the service at once.
  page = await browser.restart();
  await openStation(pageOrigin);
  await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
  await expect(tile(page, name)).toBeVisible();
});
