// A captive portal on the barn's Wi-Fi answers every request with its sign-in page, the worker's
// update check too; later a failing gateway answers 503. The browser reaches the service through
// a proxy of the test's own, with the station's worker in control as on a tablet.
import { expect, test, type Page } from '@playwright/test';

import type { FaultProxy } from '../fault_proxy';
import { registeredWithWorker, type ProxiedBrowser } from '../proxied_browser';
import { collectErrors, workerState } from '../station';

const unreachableHeading = (page: Page) =>
  page.getByRole('heading', { name: "Can't reach the service" });
const staffHeading = (page: Page) => page.getByRole('heading', { name: 'Staff', exact: true });

let browser: ProxiedBrowser;
let proxy: FaultProxy;
let page: Page;

/** Asks the worker for an update check as SwUpdate does; gives whether it found a new version. */
function checkForUpdate(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const container = navigator.serviceWorker;
        const nonce = Math.floor(Math.random() * 1e9);
        container.addEventListener('message', function completed(event: MessageEvent) {
          if (event.data?.type !== 'OPERATION_COMPLETED' || event.data.nonce !== nonce) return;
          container.removeEventListener('message', completed);
          if (event.data.error) reject(new Error(event.data.error));
          else resolve(event.data.result);
        });
        container.startMessages();
        container.controller!.postMessage({ action: 'CHECK_FOR_UPDATES', nonce });
      }),
  );
}

test.beforeEach(async () => {
  browser = await registeredWithWorker();
  ({ proxy, page } = browser);
});

test.afterEach(() => browser.close());

test('after a portal answered the worker’s update check, a restart behind a failing gateway shows the station’s unreachable screen, and the time clock comes back by itself', async () => {
  const errors = collectErrors(page);
  proxy.mode = 'portal';
  expect(await checkForUpdate(page)).toBe(false);
  const afterPortal = await workerState(page);
  expect(afterPortal).toContain('Driver state: NORMAL ((nominal))');
  expect(afterPortal).toContain('Check for update aborted. (Client or server offline.)');

  proxy.mode = '503';
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(unreachableHeading(page)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(
    'RequestFailure [bad response]: The service answered with the status 503 (Service Unavailable).',
  );

  // The screen checks again by itself, 5 seconds after the failure and then each wait twice the
  // last, give or take a fifth. A connection the browser opened ahead during the outage still
  // answers 503 at the proxy, so one more check may fail before one passes.
  proxy.mode = 'pass';
  let navigations = 0;
  page.on('framenavigated', (frame) => (navigations += frame === page.mainFrame() ? 1 : 0));
  await expect(async () => {
    await page.clock.fastForward(1_000);
    await expect(staffHeading(page)).toBeVisible({ timeout: 250 });
  }).toPass({ timeout: 30_000 });
  expect(navigations).toBe(0);
  expect(await workerState(page)).toContain('Driver state: NORMAL ((nominal))');
  expect(errors).toEqual([]);
});
