// Steps a person takes on the station, shared by the browser tests.
import { expect, type Page, type Request } from '@playwright/test';

import { testService } from './service';

/** The two tablet sizes: portrait and landscape. */
export const tabletViewports = [
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
] as const;

/** A phone's size, then the two tablet sizes. */
export const screenSizes = [{ width: 412, height: 915 }, ...tabletViewports] as const;

const firstNames =
  'Ava Ben Cara Dev Eli Faye Gus Hana Ivo Jade Kai Lena Milo Nora Omar Pia Quinn Rosa Sam Tess Uma Vic Wes Xena Yuki Zoe'.split(
    ' ',
  );

/**
 * 200 made-up staff whose names begin words under every letter from A to Z, and one under "#"
 * (Иван Petrov). "Ava Zoe" is the first.
 */
export const crowdUnderEveryLetter = Array.from({ length: 200 }, (_, i) =>
  i === 199
    ? { UserID: 9399, PrimaryContactFirstName: 'Иван', PrimaryContactLastName: 'Petrov' }
    : {
        UserID: 9200 + i,
        PrimaryContactFirstName: firstNames[i % 26],
        PrimaryContactLastName: firstNames[(25 - Math.floor(i / 26) * 3 + 26) % 26],
      },
);

/**
 * Opens a registered station whose staff are `staff`, made up for the test: the service is never
 * asked about them. Punches are answered here, and who is on site (at first the members of
 * `onSiteIds`) follows them.
 */
export async function openWithStaff(
  page: Page,
  staff: readonly object[],
  onSiteIds: readonly number[] = [],
): Promise<void> {
  const onSite = new Map(onSiteIds.map((id) => [id, '07:30:00']));
  await page.route(`${testService.apiBase}user/staff/fetch.php**`, (route) =>
    route.fulfill({ json: { success: true, data: staff } }),
  );
  await page.route(`${testService.apiBase}operations/timesheet/active.php**`, (route) =>
    route.fulfill({
      json: {
        success: true,
        data: {
          active: [...onSite].map(([id, start]) => ({
            TimesheetUserID: id,
            TimesheetStartTime: start,
          })),
        },
      },
    }),
  );
  await page.route(`${testService.apiBase}operations/timesheet/punch.php**`, (route) => {
    const { action, user_id: id } = route.request().postDataJSON() as {
      action: string;
      user_id: number;
    };
    if (action === 'in') onSite.set(id, '07:30:00');
    if (action === 'out') onSite.delete(id);
    return route.fulfill({ status: 201, json: { success: true, data: {} } });
  });
  await openRegistered(page);
  await expect(page.locator('.tile')).toHaveCount(staff.length);
}

/** Console errors and uncaught page errors, collected for a final check. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // The browser reports failed requests on its own; those are the tests' doing.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(message.text());
    }
  });
  return errors;
}

/** Registers the station from the provision form and waits for the time clock. */
export async function register(page: Page, label = ''): Promise<void> {
  await page.getByLabel('Admin email').fill(testService.adminEmail);
  await page.getByLabel('Password').fill(testService.adminPassword);
  if (label) await page.getByLabel('Station label (optional)').fill(label);
  await page.getByRole('button', { name: 'Register this station' }).click();
  await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
}

/** Resets the station from the overflow menu, answering its question with "Reset". */
export async function resetStation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Reset station…' }).click();
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
}

/**
 * Lets the page's clock run on, a few seconds at a time, until `count` grows past `seen`: for
 * what the station does by itself after waits of its own choosing.
 */
export async function runClockUntil(page: Page, count: () => number, seen: number): Promise<void> {
  await expect(async () => {
    if (count() === seen) await page.clock.fastForward(4_000);
    await expect.poll(count, { timeout: 200 }).toBeGreaterThan(seen);
  }).toPass({ intervals: [0], timeout: 60_000 });
}

/** Opens the station and registers it. */
export async function openRegistered(page: Page): Promise<void> {
  await page.goto('/');
  await register(page);
}

/**
 * Holds the page's timers (its clock installed) about where they are now: nothing that waits on
 * one goes on, and no frame of the station's own is drawn, until the clock runs on again.
 */
export async function holdTimers(page: Page): Promise<void> {
  for (;;) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      return;
    } catch (error) {
      // The page's clock ran past the time asked for on the way there: ask again.
      if (!String(error).includes('to the past')) throw error;
    }
  }
}

/** The staff tile of a member, by the start of its name. */
export function tile(page: Page, name: string) {
  return page.getByRole('listitem').getByRole('button', { name: new RegExp(`^${name}`) });
}

/** The transient message at the bottom of the screen. */
export function message(page: Page) {
  return page.locator('mat-snack-bar-container');
}

/** Everything readable the station left in the browser: local storage, IndexedDB, cookies. */
export async function browserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const dumps = [JSON.stringify({ ...localStorage }), document.cookie];
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        for (const value of values) {
          const data = (value as { data?: ArrayBuffer })?.data;
          dumps.push(
            data instanceof ArrayBuffer
              ? new TextDecoder('latin1').decode(data)
              : JSON.stringify(value),
          );
        }
      }
      db.close();
    }
    return dumps.join('\n');
  });
}

/**
 * The station's calls to the service from now on, as "METHOD path status" with "failed" for a
 * call that got no answer, in the order they ended.
 */
export function apiCalls(page: Page): string[] {
  const calls: string[] = [];
  const name = (request: Request) =>
    `${request.method()} ${request.url().slice(testService.apiBase.length).split('?')[0]}`;
  const answered = new WeakSet<Request>();
  // Recorded when the answer's head arrives, before the station can act on it. A request that
  // was answered and then cut off (the station is done with it) stays answered.
  page.on('response', (response) => {
    const request = response.request();
    if (!request.url().startsWith(testService.apiBase)) return;
    answered.add(request);
    calls.push(`${name(request)} ${response.status()}`);
  });
  page.on('requestfailed', (request) => {
    if (request.url().startsWith(testService.apiBase) && !answered.has(request)) {
      calls.push(`${name(request)} failed`);
    }
  });
  return calls;
}

/** Whether the secure store still holds this applet's credentials (sealed, so only their key). */
export async function hasStoredCredentials(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('kv_secure_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) return resolve(false);
          const request = db
            .transaction('values')
            .objectStore('values')
            .getKey('kv_station_creds_time-clock');
          request.onsuccess = () => {
            db.close();
            resolve(request.result !== undefined);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/**
 * Reads the answers to these API paths on their way through, unchanged. They carry no-store, so
 * the browser keeps no copy to read back afterwards.
 */
export async function answersOnTheirWay(
  page: Page,
  paths: readonly string[],
): Promise<Record<string, { data: Record<string, string> }>> {
  const bodies: Record<string, { data: Record<string, string> }> = {};
  for (const path of paths) {
    await page.route(`${testService.apiBase}${path}`, async (route) => {
      const response = await route.fetch();
      bodies[path] = await response.json();
      await route.fulfill({ response });
    });
  }
  return bodies;
}

/** Waits until the worker controls the page and holds every file it prefetches. */
export async function waitForOfflineCopy(page: Page): Promise<void> {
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

/** What Angular's worker in control reports of itself at `ngsw/state`: its state, and its log. */
export function workerState(page: Page): Promise<string> {
  return page.evaluate(async () => (await fetch('ngsw/state')).text());
}

/** Waits until every picture of the page has been drawn; a broken one fails, named. */
export async function expectPicturesDrawn(page: Page): Promise<void> {
  const undrawn = () =>
    page.evaluate(() =>
      [...document.images]
        .filter((image) => !image.complete || image.naturalWidth === 0)
        .map((image) => image.currentSrc || image.src),
    );
  expect(await page.evaluate(() => document.images.length)).toBeGreaterThan(0);
  await expect.poll(undrawn).toEqual([]);
}
