// Work that overlaps: loads racing each other, a punch during a poll, and the screen going away
// while its requests run.
import { expect, test, type APIResponse, type Page, type Route } from '@playwright/test';

import { testService } from '../service';
import { collectErrors, message, openRegistered, register, tile } from '../station';

const api = testService.apiBase;
const staffUrl = `${api}user/staff/fetch.php**`;

/** Every transient message the page shows, even one that is gone again. */
async function recordMessages(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { shownMessages: Set<string> }).shownMessages = seen;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('mat-snack-bar-container')) {
        const text = element.textContent?.trim();
        if (text) seen.add(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { shownMessages: Set<string> }).shownMessages]);
}

/** The staff answer with Avery Johnson renamed, so that each answer can be told apart on screen. */
async function renamed(route: Route, firstName: string, response?: APIResponse): Promise<void> {
  response ??= await route.fetch();
  const body = await response.json();
  for (const record of body.data) {
    if (record.PrimaryContactFirstName === 'Avery') record.PrimaryContactFirstName = firstName;
  }
  await route.fulfill({ response, json: body });
}

/** A promise, and the function that settles it. */
function latch(): { reached: Promise<void>; open: () => void } {
  let open!: () => void;
  const reached = new Promise<void>((resolve) => (open = resolve));
  return { reached, open };
}

const bar = (page: Page) => page.locator('station-punch-bar');
const refresh = (page: Page) => page.getByRole('button', { name: 'Refresh' }).click();

test.describe('overlapping work', () => {
  for (const slow of [
    {
      ends: 'with its answer',
      last: (page: Page) => expect(tile(page, 'Slow Johnson')).toBeVisible(),
    },
    {
      ends: 'failing',
      // The failure is the last word; the lists keep what the fast load brought.
      last: async (page: Page) => {
        await expect(page.getByRole('alert')).toContainText('(500)');
        await expect(tile(page, 'Fast Johnson')).toBeVisible();
      },
    },
  ]) {
    test(`a slow load, then a fast one: the slow one, ending ${slow.ends}, ends last and wins`, async ({
      page,
    }) => {
      const errors = collectErrors(page);
      await openRegistered(page);
      const held = latch();
      const release = latch();
      let calls = 0;
      await page.route(staffUrl, async (route) => {
        if (++calls > 1) return renamed(route, 'Fast');
        held.open();
        await release.reached;
        if (slow.ends === 'failing') await route.fulfill({ status: 500, body: '' });
        else await renamed(route, 'Slow');
      });

      await refresh(page);
      await held.reached;
      await refresh(page);
      await expect(tile(page, 'Fast Johnson')).toBeVisible();
      release.open();
      await slow.last(page);
      await expect(tile(page, 'Avery Johnson')).toHaveCount(0);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test('a punch during a poll: the poll ends last and its older answer is shown, quietly', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    const shown = await recordMessages(page);
    await page.clock.install();
    await page.addInitScript(() => {
      localStorage.setItem('kv_applet_time-clock_refresh_ms', '60000');
      // The minute of the poll passes untouched; the selection must outlast it.
      localStorage.setItem('kv_applet_time-clock_idle_clear', '"0"');
    });
    await openRegistered(page);
    await tile(page, 'Olivia Bennett').click();
    const onSite = page.getByText('Olivia Bennett · Since');

    // The poll's answer is the service's at the moment of the poll, before the punch.
    const held = latch();
    const release = latch();
    let first = true;
    await page.route(`${api}operations/timesheet/active.php**`, async (route) => {
      if (!first) return route.fallback();
      first = false;
      const response = await route.fetch();
      held.open();
      await release.reached;
      await route.fulfill({ response });
    });
    await page.clock.fastForward(60_000);
    await held.reached;

    await bar(page).getByRole('button', { name: 'Clock In' }).click();
    await expect(message(page)).toHaveText('Clocked in');
    await expect(onSite).toBeVisible();
    await expect(bar(page).getByRole('button', { name: 'Clock Out' })).toBeEnabled();

    release.open();
    await expect(onSite).toHaveCount(0);
    await expect(bar(page).getByRole('button', { name: 'Clock In' })).toBeEnabled();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);

    await refresh(page);
    await expect(onSite).toBeVisible();
    expect(await shown()).toEqual(['Clocked in']);
    expect(errors).toEqual([]);
  });

  for (const late of [
    { answers: 'their own answers', member: 'Quinn Harper' },
    { answers: 'failures', member: 'Priya Nair' },
  ]) {
    test(`a reset while every kind of request runs, answered later by ${late.answers}`, async ({
      page,
    }) => {
      const errors = collectErrors(page);
      const shown = await recordMessages(page);
      await openRegistered(page);
      await tile(page, late.member).click();
      await expect(page.locator('img.photo')).toHaveAttribute('src', /\/cdn\//);

      // Each held call reaches the service at once; only its answer comes late.
      let holds = (url: string) => url.includes('random_animal_photo');
      const held: { route: Route; answer: () => Promise<void> }[] = [];
      const registration = /\/(auth\/login|applets\/(provision|status|revoke))\.php/;
      await page.route(`${api}**`, async (route) => {
        const url = route.request().url();
        if (!holds(url) || registration.test(url)) return route.fallback();
        const response = await route.fetch();
        held.push({
          route,
          answer: () =>
            route.request().url().includes('user/staff/fetch.php')
              ? renamed(route, 'Stale', response)
              : route.fulfill({ response }),
        });
      });

      // The photo call follows a load that ends, so it goes first.
      await refresh(page);
      await expect.poll(() => held.length).toBe(1);
      holds = () => true;
      await bar(page).getByRole('button', { name: 'Clock In' }).click();
      await page
        .getByRole('listitem')
        .getByRole('button', { name: /^Bath and grooming/ })
        .click();
      await page.getByRole('dialog').getByRole('button', { name: 'Log service' }).click();
      await page.getByRole('button', { name: 'Manual entry' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Start time *').fill('10:00');
      await dialog.getByLabel('End time *').fill('10:30');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await tile(page, late.member).click();
      await refresh(page);
      // And punch, service, manual entry, punches of today, staff, on site, labor services.
      await expect.poll(() => held.length).toBe(8);
      holds = () => false;

      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Reset station…' }).click();
      await page.getByRole('button', { name: 'Reset', exact: true }).click();
      await register(page);

      await Promise.all(
        held.map(({ route, answer }) =>
          late.answers === 'failures' ? route.fulfill({ status: 500, body: '' }) : answer(),
        ),
      );
      // A load of the new screen that starts after those answers and ends after them.
      const reloaded = page.waitForResponse((response) =>
        response.url().includes('user/staff/fetch.php'),
      );
      await refresh(page);
      await reloaded;
      await expect(tile(page, 'Avery Johnson')).toBeVisible();
      await expect(tile(page, 'Stale Johnson')).toHaveCount(0);
      await expect(bar(page)).toContainText('No one selected');
      await expect(page.getByRole('alert')).toHaveCount(0);
      expect(await shown()).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});
