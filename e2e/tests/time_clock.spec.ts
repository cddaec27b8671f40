/*
 * Drives the registered station through a working day's actions against the test service: punching
 * in and out, a conflicting punch from a second page, a failed staff load and the timed poll.
 * Further tests measure the layout, the shifts during a slow load, the photo's fade and the
 * ticking clock. Routes, init scripts and the fake clock have to be set before the load they are
 * meant to affect, which is why some tests register first and then reload. Punches stay on the
 * service, so the tests use different members and clock them out again.
 */
import { expect, test } from '@playwright/test';

import { testService } from '../service';
import { collectErrors, message, openRegistered, tile } from '../station';

test.describe('the time clock', () => {
  test('the road of one event: select, clock in, on site with "In", clock out', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await openRegistered(page);
    // A locator looks its element up anew at each use, so the later check for "In" reads the tile
    // as it is after the punch.
    const member = tile(page, 'Carlos Mendoza');
    await member.click();
    const bar = page.locator('station-punch-bar');
    await expect(bar).toContainText('Carlos Mendoza');
    await expect(
      page.getByRole('heading', { name: "Today's punches — Carlos Mendoza" }),
    ).toBeVisible();
    // Clock Out is off because Carlos has no open entry yet; the test depends on his not being on
    // site when it starts.
    await expect(bar.getByRole('button', { name: 'Clock Out' })).toBeDisabled();

    await bar.getByRole('button', { name: 'Clock In' }).click();
    await expect(message(page)).toHaveText('Clocked in');
    await expect(
      page.locator('mat-chip').filter({ hasText: 'Carlos Mendoza · Since' }),
    ).toBeVisible();
    // The match is case-sensitive and "Carlos Mendoza" contains no "In", so the name alone cannot
    // satisfy it.
    await expect(member).toContainText('In');
    await expect(bar).toContainText('Carlos Mendoza — clocked in since');
    await expect(bar.getByRole('button', { name: 'Clock In' })).toBeDisabled();
    // The title keeps only the name.
    await expect(
      page.getByRole('heading', { name: "Today's punches — Carlos Mendoza", exact: true }),
    ).toBeVisible();

    await bar.getByRole('button', { name: 'Clock Out' }).click();
    await expect(message(page)).toHaveText('Clocked out', { timeout: 10_000 });
    await expect(page.locator('mat-chip').filter({ hasText: 'Carlos Mendoza' })).toHaveCount(0);
    await expect(page.locator('mat-list-item').first()).toContainText(' – ');
    expect(errors).toEqual([]);
  });

  test('a second "in" shows "Already clocked in"', async ({ page, context }) => {
    await openRegistered(page);
    // A page of the same context shares the browser's storage, so it opens as the registered
    // station without signing in again.
    const other = await context.newPage();
    await other.goto('/');
    await tile(page, 'Fatima Rahman').click();
    // Both pages select Fatima before either punches; otherwise the first page could load her open
    // entry and disable Clock In.
    await tile(other, 'Fatima Rahman').click();
    await other.locator('station-punch-bar').getByRole('button', { name: 'Clock In' }).click();
    await expect(message(other)).toHaveText('Clocked in');
    // This page has not seen the punch yet, so it still offers "Clock In".
    await page.locator('station-punch-bar').getByRole('button', { name: 'Clock In' }).click();
    await expect(message(page)).toHaveText('Already clocked in');
    // The refusal must also bring this page up to date: it now offers Clock Out for a punch made
    // on the other page.
    await expect(
      page.locator('station-punch-bar').getByRole('button', { name: 'Clock Out' }),
    ).toBeEnabled();
    await page.locator('station-punch-bar').getByRole('button', { name: 'Clock Out' }).click();
    await expect(message(page)).toHaveText('Clocked out', { timeout: 10_000 });
  });

  test('a failed staff load shows the banner, and "Retry" recovers', async ({ page }) => {
    // The trailing ** lets the pattern match with a query string as well. The route comes before
    // registering, so the very first staff load fails.
    await page.route(`${testService.apiBase}user/staff/fetch.php**`, (route) =>
      route.fulfill({ status: 500, body: '' }),
    );
    await openRegisteredWithoutStaff(page);
    const banner = page.getByRole('alert');
    await expect(banner).toContainText(
      'Network error on user/staff/fetch.php: Request failed [user/staff/fetch.php] (500)',
    );
    // Who is on site loads apart from the staff list. Either outcome is accepted, since entries
    // from other tests may be open on the service.
    await expect(
      page.getByText('No one clocked in.').or(page.locator('mat-chip').first()),
    ).toBeVisible();
    // With the route gone, the retry reaches the real service.
    await page.unroute(`${testService.apiBase}user/staff/fetch.php**`);
    await banner.getByRole('button', { name: 'Retry' }).click();
    await expect(banner).toHaveCount(0);
    await expect(tile(page, 'Avery Johnson')).toBeVisible();
  });

  test('the poll reloads quietly after the stored interval', async ({ page }) => {
    await page.clock.install();
    await page.addInitScript(() =>
      localStorage.setItem('kv_applet_time-clock_refresh_ms', '60000'),
    );
    await openRegistered(page);
    // Done restarts the poll at a moment the test knows.
    await page.getByRole('button', { name: 'Settings' }).click();
    const sheet = page.locator('mat-bottom-sheet-container');
    await expect(sheet).toContainText('Refresh every 1 min');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toHaveCount(0);
    // Counting starts after the sheet has closed, so the loads of the start are left out.
    let staffLoads = 0;
    page.on('request', (request) => {
      if (request.url().includes('user/staff/fetch.php')) staffLoads++;
    });
    // At 50 s of the 60 s interval no load may have begun. The 300 ms that follow are real time,
    // in which a request sent too early would show up. The next 11 s make 61, and exactly one load
    // is due.
    await page.clock.fastForward(50_000);
    await page.waitForTimeout(300);
    expect(staffLoads).toBe(0);
    await page.clock.fastForward(11_000);
    await expect.poll(() => staffLoads).toBe(1);
    // Quiet means that the reload brings up neither a progress indicator nor a banner.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  for (const [width, columns] of [
    [1280, 11],
    [480, 5],
  ] as const) {
    test(`lays the staff grid out in ${columns} columns at a width of ${width}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      await openRegistered(page);
      const tops = await page
        .locator('.tile')
        .evaluateAll((tiles) => tiles.map((tile) => Math.round(tile.getBoundingClientRect().top)));
      // Tiles of the first row share the first tile's upper edge, so their number is the number of
      // columns: 11 at a width of 1280. Rounding evens out fractions of a pixel.
      expect(tops.filter((top) => top === tops[0])).toHaveLength(columns);
      // Every tile keeps the same shape, on site or not.
      const heights = await page
        .locator('.tile')
        .evaluateAll(
          (tiles) =>
            new Set(tiles.map((tile) => Math.round(tile.getBoundingClientRect().height))).size,
        );
      expect(heights).toBe(1);
    });
  }

  test('a slow first load moves nothing on the screen once its answer comes', async ({ page }) => {
    await openRegistered(page);
    // The lists arrive well after the screen is up, so that it is first drawn without them.
    await page.route(`${testService.apiBase}user/staff/fetch.php*`, async (route) => {
      // The station is already registered, so the reload goes straight to the time clock, and this
      // delay leaves its screen up without staff for 800 ms.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await page.addInitScript(() => {
      const shifts: number[] = [];
      Object.assign(window, { shifts });
      // The buffered option also hands over shifts that came before the observer was ready. The
      // DOM types lack the entry's value, hence the cast.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
          shifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.reload();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Labor services' })).toBeVisible();
    // The rows are sorted near and far once the grid stops growing.
    await page.waitForTimeout(1000);
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    // Adds up the single shifts; with none at all the starting value 0 stands and the check
    // passes.
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.01);
  });

  test('the photo counts as drawn from the first frame of its fade, not from its end', async ({
    page,
  }) => {
    await openRegistered(page);
    // Added after registering, so only the reload is measured, with both times starting at 0.
    await page.addInitScript(() => {
      const seen = { shown: 0, painted: 0 };
      Object.assign(window, { seen });
      // Notes when the photo first gets its shown class; the guard keeps later class changes from
      // moving that time. The document is observed because the page's elements do not exist yet
      // when an init script runs.
      new MutationObserver(() => {
        if (!seen.shown && document.querySelector('img.photo.shown'))
          seen.shown = performance.now();
      }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
      new PerformanceObserver((list) => {
        const entries = list.getEntries() as (PerformanceEntry & {
          element: Element | null;
          renderTime: number;
        })[];
        for (const entry of entries) {
          // Larger elements may follow one another as candidates, so entries for anything but the
          // photo are passed over. The render time counts from the same origin as
          // performance.now(), so the two can be subtracted.
          if (entry.element?.classList.contains('photo')) seen.painted = entry.renderTime;
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.reload();
    // Nothing is tapped between the reload and this point, as the browser stops reporting largest
    // paints at the first input.
    await expect(page.locator('img.photo')).toHaveCSS('opacity', '1');
    const seen = await page.evaluate(
      () => (window as unknown as { seen: { shown: number; painted: number } }).seen,
    );
    // Both times must have been recorded: two zeros would differ by 0 and pass the limit below
    // unnoticed.
    expect(seen.shown).toBeGreaterThan(0);
    expect(seen.painted).toBeGreaterThan(0);
    // A fade that starts at no opacity at all is taken as drawn only once its 400 ms are over.
    expect(seen.painted - seen.shown).toBeLessThan(400);
  });

  test('the clock ticks in the 12-hour form with seconds', async ({ page }) => {
    await openRegistered(page);
    const clock = page.locator('station-clock');
    await expect(clock).toHaveText(/^\d{1,2}:\d{2}:\d{2}\u202f(AM|PM)$/);
    const first = await clock.textContent();
    // The negated check retries until the text differs, so it passes at the first tick and fails
    // if 3 s go by without one.
    await expect(clock).not.toHaveText(first!, { timeout: 3000 });
  });
});

/** Registers while the staff list fails: the form gives way to the time clock with its banner. */
async function openRegisteredWithoutStaff(page: import('@playwright/test').Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Admin email').fill(testService.adminEmail);
  await page.getByLabel('Password').fill(testService.adminPassword);
  // Returns right after the click, without waiting for the time clock; the caller's own
  // expectations do the waiting.
  await page.getByRole('button', { name: 'Register this station' }).click();
}
