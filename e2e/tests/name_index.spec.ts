// Finding a name in a long staff list by its initial, without a keyboard.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { focusRingContrast } from '../focus_ring';
import {
  collectErrors,
  crowdUnderEveryLetter,
  message,
  openRegistered,
  openWithStaff,
  screenSizes,
  tile,
} from '../station';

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

/**
 * The group holds the buttons that stand on the screen itself. The sheet is a dialog looked up
 * from the page, so a letter offered only there is not found through this locator.
 */
const index = (page: Page) =>
  page.locator('station-name-index').getByRole('group', { name: 'Names by initial' });
const lettersButton = (page: Page) => index(page).getByRole('button', { name: 'Letters' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Letters' });
/**
 * Looks in the group alone, never in the sheet. On a phone a count of zero therefore means that
 * the letter is not beside "All", though the sheet may still offer it.
 */
const letter = (page: Page, name: string) => index(page).getByRole('button', { name });
const shownTiles = (page: Page) => page.getByRole('list', { name: 'Staff' }).getByRole('listitem');
const bar = (page: Page) => page.locator('station-punch-bar');
const announced = (page: Page) => page.locator('station-name-index [aria-live="polite"]');

/** "All" and every letter, by their names. */
const everyLetter = [
  'All names',
  ...[...'ABCDEFGHIJKLMNOPQRSTUVWXYZ#'].map((letter) => `Names with ${letter}`),
];

/**
 * The names among `names` that a finger cannot tap where they stand in `container`: missing,
 * smaller than 48 by 48, not wholly on the screen, or covered at their centre.
 */
function outOfReach(container: Locator, names: readonly string[]): Promise<string[]> {
  // The callback runs in the browser, where the test's variables do not exist, so the names go in
  // as an argument. Plain strings come back because elements cannot cross to the test.
  return container.evaluate((root, names) => {
    const problems: string[] = [];
    for (const name of names) {
      const button = root.querySelector(`[aria-label="${name}"]`);
      if (!button) {
        problems.push(`${name}: missing`);
        // Without a button there is no box to measure. A button that is there can be listed
        // several times, once for each check it fails.
        continue;
      }
      const box = button.getBoundingClientRect();
      if (box.width < 48 || box.height < 48) problems.push(`${name}: ${box.width}×${box.height}`);
      // Touching an edge is allowed: at a width of 412, a right side of exactly 412 still counts
      // as on the screen.
      if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) {
        problems.push(`${name}: off the screen`);
      }
      // The hit may be the button or something inside it, such as its text. A centre outside the
      // window gives null, so such a button is listed as covered as well as off the screen.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (!hit || !button.contains(hit)) problems.push(`${name}: covered`);
    }
    return problems;
  }, names);
}

/** How many of the crowd have a word of their name that begins with `letter`. */
const namesWith = (letter: string) =>
  crowdUnderEveryLetter.filter((member) =>
    [member.PrimaryContactFirstName, member.PrimaryContactLastName].some((word) =>
      word.startsWith(letter),
    ),
  ).length;

// The phone, the tablet both ways up, and sizes between: rows of letters where they take at
// most a fifth of the height, the sheet of letters where they would take more.
const layouts = [
  [{ width: 412, height: 915 }, 'sheet'],
  [{ width: 540, height: 960 }, 'sheet'],
  [{ width: 600, height: 960 }, 'rows'],
  [{ width: 700, height: 1120 }, 'rows'],
  [{ width: 800, height: 1280 }, 'rows'],
  [{ width: 1024, height: 768 }, 'rows'],
  [{ width: 1280, height: 800 }, 'rows'],
] as const;

/** Whether two boxes share any area. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  // A locator that is not visible has no box, and the comparison below then throws, so a missing
  // element fails the test instead of passing as no overlap. The comparisons are strict: a box
  // that ends at 120 and one that starts at 120 do not overlap.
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
  // One string for each broken rule, with the selectors of its elements, so that a failed
  // comparison with the empty list prints what to look for.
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
    // Installed before the page opens, so that the page's own timers run on this clock and the
    // idle minute further down can be skipped instead of waited for.
    await page.clock.install();
    await page.setViewportSize(screenSizes[1]);
    // Ids are 9100 + i and names i + 1, so these two belong to Member 051 and Member 052.
    await openWithStaff(page, staff, [9150, 9151]);

    // E comes from "Élodie" without its accent, Q and W from the two halves of "Quinn-Ward", M
    // from "Member" and # from the digits of names such as "001". The array also fixes the order
    // and the count, so a button for an initial nobody has would fail here.
    await expect(index(page).getByRole('button')).toHaveText(['All', 'E', 'M', 'Q', 'W', '#']);
    for (const size of screenSizes) {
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
    await page.setViewportSize(screenSizes[1]);
    // Measured at the same size as the filtered tile below, hence the resize first: the loop
    // leaves the last size in place. A tile left alone in the grid must not stretch.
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
    // Everyone but Élodie, the one member without a digit in the name: 200 − 1.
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
    // The ratio of 1 asks for the whole button in view; without it a sliver at the edge would do.
    await expect(letter(page, 'All names')).toBeInViewport({ ratio: 1 });

    // So does a minute without a touch, with the selection.
    await letter(page, 'Names with W').click();
    await expect(shownTiles(page)).toHaveCount(1);
    await page.clock.fastForward(61_000);
    await expect(shownTiles(page)).toHaveCount(200);
    await expect(bar(page)).toContainText('No one selected');
    await expect(letter(page, 'All names')).toHaveAttribute('aria-pressed', 'true');
    await expect(letter(page, 'All names')).toBeInViewport({ ratio: 1 });

    // Every rule axe has, its experimental ones among them, at each size, a letter chosen or not.
    await page.clock.fastForward(5_000);
    // The audits start only once no message is left, so that they judge the screen at rest.
    await expect(message(page)).toHaveCount(0);
    for (const size of screenSizes) {
      await page.setViewportSize(size);
      expect(await violations(page)).toEqual([]);
    }
    // The viewport is still the last of the sizes here.
    await letter(page, 'Names with M').click();
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('with names under every letter, each letter is in reach at every size, at most one tap away', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await page.setViewportSize(layouts[0][0]);
    await openWithStaff(page, crowdUnderEveryLetter);
    // One page goes through all the sizes without a reload, so the change from sheet to rows has
    // to happen in place, with the list already loaded.
    for (const [size, layout] of layouts) {
      await test.step(`${size.width}×${size.height}`, async () => {
        await page.setViewportSize(size);
        const box = (await index(page).boundingBox())!;
        for (const other of [page.locator('.tile').first(), bar(page)]) {
          expect(await overlap(index(page), other)).toBe(false);
        }
        // At 412×915 the limit is 183 pixels, at 1024×768 it is 153.6.
        expect(box.height).toBeLessThanOrEqual(size.height / 5);
        if (layout === 'rows') {
          await expect(lettersButton(page)).toHaveCount(0);
          expect(await outOfReach(index(page), everyLetter)).toEqual([]);
          // Leaves this step only; the loop goes on with the next size.
          return;
        }
        // One tap opens them all; Escape closes the sheet and changes nothing.
        expect(await outOfReach(index(page), ['All names'])).toEqual([]);
        await lettersButton(page).click();
        // Once it has risen into place.
        await expect.poll(() => outOfReach(sheet(page), everyLetter)).toEqual([]);
        await page.keyboard.press('Escape');
        await expect(sheet(page)).toHaveCount(0);
        await expect(shownTiles(page)).toHaveCount(200);
      });
    }
    expect(errors).toEqual([]);
  });

  test('on a phone, a letter chosen in the sheet stays in sight, and a punch brings back "All"', async ({
    page,
  }) => {
    await page.setViewportSize(layouts[0][0]);
    await openWithStaff(page, crowdUnderEveryLetter);
    await lettersButton(page).click();
    await expect(sheet(page).getByRole('button', { name: 'All names' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await sheet(page).getByRole('button', { name: 'Names with Q' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // The expected count takes first and last names as they are written, with no folding and no
    // split at hyphens. A crowd name that reached Q only through an accent or a hyphen would make
    // the two counts differ.
    await expect(shownTiles(page)).toHaveCount(namesWith('Q'));
    await expect(letter(page, 'Names with Q')).toHaveAttribute('aria-pressed', 'true');
    await expect(letter(page, 'All names')).toHaveAttribute('aria-pressed', 'false');

    // The sheet again shows the letter pressed; the chosen letter tapped in the row shows everyone.
    await lettersButton(page).click();
    await expect(sheet(page).getByRole('button', { name: 'Names with Q' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.keyboard.press('Escape');
    // Only a chosen letter stands beside "All" on this layout, so the tap that releases it also
    // removes its button.
    await letter(page, 'Names with Q').click();
    await expect(shownTiles(page)).toHaveCount(200);
    await expect(letter(page, 'Names with Q')).toHaveCount(0);

    await lettersButton(page).click();
    await sheet(page).getByRole('button', { name: 'Names with Z' }).click();
    await tile(page, 'Zoe Zoe').click();
    await bar(page).getByRole('button', { name: 'Clock In' }).click();
    await expect(message(page)).toHaveText('Clocked in');
    await expect(letter(page, 'All names')).toHaveAttribute('aria-pressed', 'true');
    await expect(letter(page, 'All names')).toBeInViewport({ ratio: 1 });
    await expect(letter(page, 'Names with Z')).toHaveCount(0);
    await expect(shownTiles(page)).toHaveCount(200);
  });

  test('the keyboard reaches every letter, in the rows and in the sheet, and chooses with Enter', async ({
    page,
  }) => {
    await page.setViewportSize(layouts[4][0]);
    await openWithStaff(page, crowdUnderEveryLetter);
    await letter(page, 'All names').focus();
    // Starts from "All names" and presses Tab 27 times, for A to Z and #. Each button has to be a
    // tab stop of its own, and focus alone must not choose a letter.
    for (const name of everyLetter.slice(1)) {
      await page.keyboard.press('Tab');
      await expect(letter(page, name)).toBeFocused();
      await expect(letter(page, name)).toHaveAttribute('aria-pressed', 'false');
    }
    // The loop ended on #, so Enter acts on that button.
    await page.keyboard.press('Enter');
    await expect(letter(page, 'Names with #')).toHaveAttribute('aria-pressed', 'true');
    // Иван Petrov alone.
    await expect(shownTiles(page)).toHaveCount(1);
    expect(await focusRingContrast(page, letter(page, 'Names with M'))).toBeGreaterThanOrEqual(3);

    // The letter # stays chosen while the layout changes to the sheet; the focus check after
    // opening it relies on that.
    await page.setViewportSize(layouts[0][0]);
    await expect(lettersButton(page)).toBeVisible();
    expect(await focusRingContrast(page, lettersButton(page))).toBeGreaterThanOrEqual(3);
    // Focus is set again here, so that Enter opens the sheet whatever the contrast check left
    // focused.
    await lettersButton(page).focus();
    await page.keyboard.press('Enter');
    // Focus starts on the letter chosen now, and Tab goes on from it.
    await expect(sheet(page).getByRole('button', { name: 'Names with #' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(sheet(page).getByRole('button', { name: 'Names with Z' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(sheet(page)).toHaveCount(0);
    // Closing hands focus back to the button that opened the sheet, so a keyboard user does not
    // lose their place.
    await expect(lettersButton(page)).toBeFocused();
    await expect(letter(page, 'Names with Z')).toHaveAttribute('aria-pressed', 'true');
    await expect(shownTiles(page)).toHaveCount(namesWith('Z'));
  });

  test('is absent while the staff fit, and the screen is as before', async ({ page }) => {
    await page.setViewportSize(screenSizes[1]);
    await openRegistered(page);
    // The wait for a tile comes first: a count of zero would also hold on a page that has not yet
    // drawn its staff.
    await expect(page.locator('.tile').first()).toBeVisible();
    await expect(index(page)).toHaveCount(0);
  });
});
