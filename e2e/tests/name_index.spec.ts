// Finding a name in a long staff list by its initial, without a keyboard.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { testService } from '../service';
import { collectErrors, message, openRegistered, tile } from '../station';

// 199 members named "Member 001" and on, and one whose name needs folding.
const staff = Array.from({ length: 200 }, (_, i) =>
  i === 150
    ? { UserID: 9001, PrimaryContactFirstName: 'Élodie', PrimaryContactLastName: 'Quinn-Ward' }
    : {
        UserID: 9100 + i,
        PrimaryContactFirstName: 'Member',
        PrimaryContactLastName: String(i + 1).padStart(3, '0'),
      },
);

const sizes = [
  { width: 412, height: 915 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];

const index = (page: Page) => page.getByRole('group', { name: 'Names by initial' });
const letter = (page: Page, name: string) => index(page).getByRole('button', { name });
const shownTiles = (page: Page) => page.getByRole('list', { name: 'Staff' }).getByRole('listitem');
const bar = (page: Page) => page.locator('station-punch-bar');
const announced = (page: Page) => page.locator('station-name-index [aria-live="polite"]');

async function openWithStaff(page: Page): Promise<void> {
  await page.route(`${testService.apiBase}user/staff/fetch.php**`, (route) =>
    route.fulfill({ json: { success: true, data: staff } }),
  );
  // The made-up members exist only here: the service is not asked to punch them.
  await page.route(`${testService.apiBase}operations/timesheet/punch.php**`, (route) =>
    route.fulfill({ status: 201, json: { success: true, data: {} } }),
  );
  await openRegistered(page);
  await expect(page.locator('.tile')).toHaveCount(200);
}

/** Whether two boxes share any area. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [one, two] = [(await a.boundingBox())!, (await b.boundingBox())!];
  return (
    one.x < two.x + two.width &&
    two.x < one.x + one.width &&
    one.y < two.y + two.height &&
    two.y < one.y + one.height
  );
}

/** Violations of every rule axe knows, its experimental ones included. */
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags([
      'wcag2a',
      'wcag2aa',
      'wcag21a',
      'wcag21aa',
      'wcag22aa',
      'best-practice',
      'experimental',
    ])
    .analyze();
  return violations.map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

test.describe('the index of initials', () => {
  test.describe.configure({ timeout: 120_000 });

  test('shows for a long list, keeps clear of the screen, filters by letter and forgets it after a punch and an idle minute', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await page.clock.install();
    await page.setViewportSize(sizes[1]);
    await openWithStaff(page);

    await expect(index(page).getByRole('button')).toHaveText(['All', 'E', 'M', 'Q', 'W', '#']);
    for (const size of sizes) {
      await page.setViewportSize(size);
      await expect(index(page)).toBeVisible();
      for (const other of [
        page.locator('station-clock'),
        page.locator('.on-site-strip'),
        page.locator('.tile').first(),
        bar(page),
      ]) {
        expect(await overlap(index(page), other)).toBe(false);
      }
      await expect(letter(page, 'Names with #')).toBeInViewport();
      const box = (await letter(page, 'Names with Q').boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    await page.setViewportSize(sizes[1]);
    const tileBox = (await page.locator('.tile').first().boundingBox())!;

    // A letter shows its names alone, in the service's order, and says how many.
    await letter(page, 'Names with Q').click();
    await expect(letter(page, 'Names with Q')).toHaveAttribute('aria-pressed', 'true');
    await expect(letter(page, 'All names')).toHaveAttribute('aria-pressed', 'false');
    await expect(shownTiles(page)).toHaveCount(1);
    await expect(shownTiles(page)).toContainText(['Élodie Quinn-Ward']);
    await expect(announced(page)).toHaveText('1 name');
    const filteredBox = (await tile(page, 'Élodie Quinn-Ward').boundingBox())!;
    expect([filteredBox.width, filteredBox.height]).toEqual([tileBox.width, tileBox.height]);

    // The same letter again, and "All", show everyone.
    await letter(page, 'Names with Q').click();
    await expect(shownTiles(page)).toHaveCount(200);
    await expect(announced(page)).toHaveText('200 names');
    await letter(page, 'Names with #').click();
    await expect(shownTiles(page)).toHaveCount(199);
    await letter(page, 'All names').click();
    await expect(shownTiles(page)).toHaveCount(200);

    // A chosen letter stays through a selection it hides, and a punch forgets it.
    await tile(page, 'Member 001').click();
    await letter(page, 'Names with E').click();
    await expect(shownTiles(page)).toHaveCount(1);
    await expect(bar(page)).toContainText('Member 001');
    await bar(page).getByRole('button', { name: 'Clock In' }).click();
    await expect(message(page)).toHaveText('Clocked in');
    await expect(shownTiles(page)).toHaveCount(200);
    await expect(letter(page, 'All names')).toHaveAttribute('aria-pressed', 'true');

    // So does a minute without a touch, with the selection.
    await letter(page, 'Names with W').click();
    await expect(shownTiles(page)).toHaveCount(1);
    await page.clock.fastForward(61_000);
    await expect(shownTiles(page)).toHaveCount(200);
    await expect(bar(page)).toContainText('No one selected');

    // Every rule axe has, its experimental ones among them, at each size, a letter chosen or not.
    await page.clock.fastForward(5_000);
    await expect(message(page)).toHaveCount(0);
    for (const size of sizes) {
      await page.setViewportSize(size);
      expect(await violations(page)).toEqual([]);
    }
    await letter(page, 'Names with M').click();
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('is absent while the staff fit, and the screen is as before', async ({ page }) => {
    await page.setViewportSize(sizes[1]);
    await openRegistered(page);
    await expect(page.locator('.tile').first()).toBeVisible();
    await expect(index(page)).toHaveCount(0);
  });
});
