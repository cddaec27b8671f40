import { expect, test, type Page } from '@playwright/test';

import { testService } from '../service';
import { collectErrors, openRegistered } from '../station';

// A breeder with 200 staff; every tenth name runs past the two lines of a tile.
const long = 'Maximiliana Alexandra Konstantinopoulou-Featherstonehaugh';
const staff = Array.from({ length: 200 }, (_, i) => ({
  UserID: i + 1,
  PrimaryContactFirstName: i % 10 === 7 ? long : `Member`,
  PrimaryContactLastName: String(i + 1).padStart(3, '0'),
}));

async function openWithStaff(page: Page): Promise<void> {
  await page.route(`${testService.apiBase}user/staff/fetch.php**`, (route) =>
    route.fulfill({ json: { success: true, data: staff } }),
  );
  await openRegistered(page);
  await expect(page.locator('.tile')).toHaveCount(200);
}

/** Whether the browser renders the element, or skips it with its row far from view. */
const rendered = (page: Page, index: number) =>
  page
    .locator('.tile')
    .nth(index)
    .evaluate((tile) => tile.checkVisibility({ contentVisibilityAuto: true }));

/**
 * Every name near the view that runs past its two lines keeps its clip, and no name there that
 * fits has one. Names in rows a screen or more away are left alone: reading them would draw them.
 */
async function clipsOnlyLongNames(page: Page): Promise<void> {
  const names = await page.locator('.tile-row:not(.far) .tile-name').evaluateAll((elements) =>
    elements.map((name) => ({
      runsPast: name.scrollHeight > name.clientHeight,
      clipped: getComputedStyle(name).overflow === 'hidden',
    })),
  );
  expect(names.filter((name) => name.runsPast).length).toBeGreaterThan(0);
  for (const name of names) expect(name.clipped).toBe(name.runsPast);
}

test.describe('a grid of 200 staff', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('rows a screen away skip rendering, stay listed, and render before they are seen', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await openWithStaff(page);
    await expect.poll(() => rendered(page, 199)).toBe(false);
    expect(await rendered(page, 0)).toBe(true);
    // Skipped rows are still there for assistive technology and find-in-page.
    await expect(page.getByRole('list', { name: 'Staff' }).getByRole('listitem')).toHaveCount(200);

    // A person scrolls to the end, a wheel turn at a time; each tile is drawn before it shows.
    const scroller = page.locator('station-time-clock-screen .scroll');
    await page.mouse.move(640, 400);
    for (let turn = 0; turn < 40; turn++) {
      await page.mouse.wheel(0, 200);
      const unrendered = await page.locator('.tile').evaluateAll((tiles) => {
        const view = document.querySelector('station-time-clock-screen .scroll')!;
        const { top, bottom } = view.getBoundingClientRect();
        return tiles
          .map((tile, index) => ({ index, tile, box: tile.getBoundingClientRect() }))
          .filter(({ box }) => box.bottom > top && box.top < bottom)
          .filter(({ tile }) => !tile.checkVisibility({ contentVisibilityAuto: true }))
          .map(({ index }) => index);
      });
      expect(unrendered).toEqual([]);
      if (await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)) {
        break;
      }
    }
    await expect.poll(() => rendered(page, 199)).toBe(true);
    await expect.poll(() => rendered(page, 0)).toBe(false);
    expect(errors).toEqual([]);
  });

  test('skipping far rows changes no pixel of the screen', async ({ page }) => {
    // Without the photo, whose fade would change pixels of its own between the two pictures, and
    // with the clock held, whose next second would.
    await page.addInitScript(() =>
      localStorage.setItem('kv_applet_time-clock_animal_backdrop', '"0"'),
    );
    await page.clock.install();
    await openWithStaff(page);
    await expect.poll(() => rendered(page, 199)).toBe(false);
    await page.mouse.move(0, 799);
    await page.clock.pauseAt(Date.now() + 2000);
    const skipping = await page.screenshot();
    await page.addStyleTag({ content: '.tile-row.far { content-visibility: visible !important }' });
    await expect.poll(() => rendered(page, 199)).toBe(true);
    expect((await page.screenshot()).equals(skipping)).toBe(true);
  });

  test('only names that run past two lines are clipped, also after the width changes', async ({
    page,
  }) => {
    await openWithStaff(page);
    // Rows below the window are measured once sorted, which waits for the grid to stop growing.
    await expect(() => clipsOnlyLongNames(page)).toPass();
    expect(await page.locator('.tile-row.far').count()).toBeGreaterThan(0);
    // The rows at the end, drawn only once they come near.
    await page.locator('station-time-clock-screen .scroll').evaluate((scroller) => {
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect.poll(() => rendered(page, 199)).toBe(true);
    await expect(() => clipsOnlyLongNames(page)).toPass();
    await page.setViewportSize({ width: 412, height: 915 });
    await expect(page.locator('.tile-row').first().locator('.tile')).toHaveCount(4);
    await expect(() => clipsOnlyLongNames(page)).toPass();
  });
});
