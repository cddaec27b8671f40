/*
 * Drives the station in a browser and checks that it can be used with a screen reader, from the
 * keyboard, by touch and with enlarged text. The scans run at each viewport in `sizes` and go
 * through `violations`, which lets running animations end before axe-core reads the page. The
 * later tests cover what those scans leave open: focus ring contrast, tap areas, accessible
 * descriptions, where focus lands and how text grows. Dialogs and sheets share the one `surface`
 * locator, so each is closed and seen to be gone before the next opens. A stubbed answer has to be
 * routed before the step that requests it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { chromium, expect, test, type Locator, type Page } from '@playwright/test';

import { chromiumPath } from '../chromium';
import { focusRingContrast } from '../focus_ring';
import { serviceUnreachable, testService } from '../service';
import { openRegistered, register, tile } from '../station';

/**
 * Violations of the WCAG 2.1 A and AA rules on what the page shows now, once what moves has come
 * to rest: colours caught halfway through a fade, such as a tooltip's under the pointer that just
 * clicked, are not what anyone reads.
 */
async function violations(page: Page): Promise<string[]> {
  // The list of animations is taken once, when the call starts. One that begins later is not
  // waited for, so callers first wait for what they opened to be visible.
  await page.evaluate(async () => {
    // Those that end in time: not the endless ones, nor those that follow a scroll.
    const ending = document.getAnimations().filter((animation) => {
      // An endless animation has an end time of Infinity and one without an effect gives
      // undefined; isFinite turns both away. A 200 ms fade with a 50 ms delay ends at 250 and is
      // kept.
      const end = animation.effect?.getComputedTiming().endTime;
      // An animation tied to scrolling has a timeline of its own and advances only as something
      // scrolls, so waiting for it could hang the test.
      return animation.timeline === document.timeline && Number.isFinite(end);
    });
    // `finished` rejects when an animation is cancelled, for instance because its element went
    // away. Swallowing that keeps one cancelled fade from failing the whole scan.
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  // Rules without one of these tags, such as axe's best-practice ones, do not run.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Gives one string per broken rule, with the selectors of the elements that break it, such as
  // `color-contrast: .a, .b`. Comparing the list with an empty array then prints the culprits when
  // a test fails.
  return violations.map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

/**
 * The name becomes part of the title of a test group, so it must differ from entry to entry:
 * Playwright refuses two tests with the same full title in a file.
 */
const sizes = [
  { name: 'a phone', width: 412, height: 915 },
  { name: 'a tablet in portrait', width: 800, height: 1280 },
  { name: 'a tablet in landscape', width: 1280, height: 800 },
];
/**
 * Matches a dialog as well as a bottom sheet. Assertions such as toBeVisible need a single match,
 * so a surface that is still closing while another opens would make them fail.
 */
const surface = (page: Page) => page.locator('mat-dialog-container, mat-bottom-sheet-container');
const bar = (page: Page) => page.locator('station-punch-bar');
// Named by what it shows, the name and "In"; that the member is clocked in is its description.
const onSiteTile = (page: Page) =>
  page.getByRole('list', { name: 'Staff' }).getByRole('button', { name: / In$/ }).first();
/**
 * The pattern is tied to the start of the name only, so whatever the card's accessible name says
 * after the service does not matter.
 */
const serviceCard = (page: Page) =>
  page.getByRole('listitem').getByRole('button', { name: /^Vet transport/ });

/** Who is on site, by staff id, whatever other tests punch meanwhile. */
async function onSite(page: Page, userIds: number[]): Promise<void> {
  // Each id becomes an entry that started at 08:00, so the number of ids sets how full the on-site
  // strip is.
  const active = userIds.map((id) => ({ TimesheetUserID: id, TimesheetStartTime: '08:00:00' }));
  // Call this before the station opens: a route has no effect on requests already made. The
  // trailing `**` lets the address carry a query string.
  await page.route(`${testService.apiBase}operations/timesheet/active.php**`, (route) =>
    route.fulfill({ json: { success: true, data: { active } } }),
  );
}

test.describe('accessibility', () => {
  // axe takes a few seconds a page when every worker is busy.
  test.describe.configure({ timeout: 120_000 });

  // The groups are built while the file loads: three sizes with four tests each make twelve tests,
  // and a new size adds four more.
  for (const size of sizes) {
    test.describe(`axe-core on ${size.name}`, () => {
      test.use({ viewport: { width: size.width, height: size.height } });

      test('the provision form, empty and with its checks failed', async ({ page }) => {
        await page.goto('/');
        await expect(page.getByRole('button', { name: 'Register this station' })).toBeVisible();
        expect(await violations(page)).toEqual([]);
        // Pressed with nothing filled in, so the required checks fail and their messages become
        // part of the second scan.
        await page.getByRole('button', { name: 'Register this station' }).click();
        await expect(page.getByText('Required').first()).toBeVisible();
        // Let the messages finish fading in.
        await page.waitForTimeout(400);
        expect(await violations(page)).toEqual([]);
      });

      test('the screen of an unreachable service and its question', async ({ page }) => {
        // The station is registered while the service still answers, and reloaded once it does
        // not. That order brings up the unreachable screen rather than the provision form.
        await openRegistered(page);
        await serviceUnreachable(page);
        await page.reload();
        await expect(page.getByRole('heading', { name: "Can't reach the service" })).toBeVisible();
        await expect(page.getByRole('alert')).toBeVisible();
        expect(await violations(page)).toEqual([]);
        await page.getByRole('button', { name: 'Register again…' }).click();
        await expect(surface(page)).toBeVisible();
        await expect(page.getByRole('dialog')).toHaveAccessibleDescription(
          'The station forgets its registration. An administrator must sign in to register it again.',
        );
        await page.waitForTimeout(300);
        expect(await violations(page), 'register again').toEqual([]);
      });

      test('the time clock: nobody, a member and a member on site selected, the error banner', async ({
        page,
      }) => {
        await openRegistered(page);
        expect(await violations(page)).toEqual([]);
        await tile(page, 'Keiko Tanaka').click();
        await expect(page.getByRole('heading', { name: /Today's punches/ })).toBeVisible();
        expect(await violations(page)).toEqual([]);
        await onSiteTile(page).click();
        // The tile's locator is looked up afresh at each use. Waiting for the pressed state keeps
        // the scan from reading the page before the selection shows.
        await expect(onSiteTile(page)).toHaveAttribute('aria-pressed', 'true');
        expect(await violations(page)).toEqual([]);
        // Set up after the first load has succeeded, so that Refresh is the step that fails and
        // brings the banner with its Retry button.
        await page.route(`${testService.apiBase}user/staff/fetch.php**`, (route) =>
          route.fulfill({ status: 500, body: '' }),
        );
        await page.getByRole('button', { name: 'Refresh' }).click();
        await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
        expect(await violations(page)).toEqual([]);
      });

      test('every dialog, sheet, picker and menu', async ({ page }) => {
        await openRegistered(page);
        // A member has to be selected first: without one the service card is disabled and its
        // confirmation could not be opened.
        await tile(page, 'Keiko Tanaka').click();
        // Each entry pairs a label with the steps that open the surface. The label goes into the
        // assertions, so a failure inside the loop says which surface it was.
        const opens: [string, () => Promise<void>][] = [
          ['manual entry', () => page.getByRole('button', { name: 'Manual entry' }).click()],
          ['settings', () => page.getByRole('button', { name: 'Settings' }).click()],
          ['labor services', () => page.getByRole('button', { name: 'Log labor service' }).click()],
          ['service confirmation', () => serviceCard(page).click()],
          [
            'reset confirmation',
            async () => {
              // The overflow menu is not a `surface`, so the loop sees just the confirmation that
              // the menu item leads to.
              await page.getByRole('button', { name: 'More' }).click();
              await page.getByRole('menuitem', { name: 'Reset station…' }).click();
            },
          ],
        ];
        for (const [name, open] of opens) {
          await open();
          await expect(surface(page), name).toBeVisible();
          await page.waitForTimeout(300);
          expect(await violations(page), name).toEqual([]);
          await page.keyboard.press('Escape');
          // Waits until the closed surface has left the page; otherwise the next round could find
          // the old one, or two at once.
          await expect(surface(page), name).toHaveCount(0);
        }

        // The staff picker opens on top of the dialog, so it does not fit the loop above: it takes
        // one Escape to close the list and a second to close the dialog.
        await page.getByRole('button', { name: 'Manual entry' }).click();
        await surface(page).getByRole('combobox', { name: /Staff/ }).click();
        await expect(page.getByRole('listbox')).toBeVisible();
        await page.waitForTimeout(300);
        expect(await violations(page), 'staff picker').toEqual([]);
        await page.keyboard.press('Escape');
        await expect(page.getByRole('listbox')).toHaveCount(0);
        await page.keyboard.press('Escape');
        await expect(surface(page)).toHaveCount(0);

        await page.getByRole('button', { name: 'More' }).click();
        await expect(page.getByRole('menuitem', { name: 'Reset station…' })).toBeVisible();
        await page.waitForTimeout(300);
        expect(await violations(page), 'overflow menu').toEqual([]);
      });
    });
  }

  test.describe('on a tablet in portrait', () => {
    test.use({ viewport: { width: 800, height: 1280 } });

    test('keyboard focus shows a ring of at least 3:1 on a control of each kind', async ({
      page,
    }) => {
      await openRegistered(page);
      // Ratios are gathered by kind while the test walks through the screens and are judged
      // together at the end.
      const contrasts: Record<string, number> = {};
      // By default the control itself is measured as given. `region` names another element to look
      // at when the focus indication is drawn there, and `arrive` replaces the way focus gets to
      // the control.
      const measure = async (kind: string, control: Locator, options = {}) => {
        contrasts[kind] = await focusRingContrast(page, control, options);
      };
      await measure('staff tile', tile(page, 'Keiko Tanaka'));
      await measure('top-bar icon button', page.getByRole('button', { name: 'Settings' }));
      await measure('text button', bar(page).getByRole('button', { name: 'Log labor service' }));
      await tile(page, 'Keiko Tanaka').click();
      // A disabled button cannot take focus, so the measurement waits until the selection has
      // enabled it. Clock Out below needs a member who is on site for the same reason.
      await expect(bar(page).getByRole('button', { name: 'Clock In' })).toBeEnabled();
      await measure('filled button', bar(page).getByRole('button', { name: 'Clock In' }));
      await measure('labor service card', serviceCard(page));
      await onSiteTile(page).click();
      await expect(bar(page).getByRole('button', { name: 'Clock Out' })).toBeEnabled();
      await measure('tonal button', bar(page).getByRole('button', { name: 'Clock Out' }));

      await page.getByRole('button', { name: 'Manual entry' }).click();
      const dialog = surface(page);
      await expect(dialog).toBeVisible();
      await page.waitForTimeout(300);
      await measure('dialog text button', dialog.getByRole('button', { name: 'Cancel' }));
      const picker = dialog.getByRole('combobox', { name: /Staff/ });
      // The select shows its focus on the form field around it. The locator inside `has` is
      // matched from within each form field, so it starts from `page`; one starting from `dialog`
      // would look for a dialog inside the field and find nothing.
      await measure('select', picker, {
        region: dialog
          .locator('mat-form-field')
          .filter({ has: page.getByRole('combobox', { name: /Staff/ }) }),
      });
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);

      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(surface(page)).toBeVisible();
      await page.waitForTimeout(300);
      // The slider shows focus around its thumb.
      await measure('slider', surface(page).getByRole('slider'), {
        region: surface(page).locator('.mdc-slider__thumb'),
      });
      await measure(
        'switch',
        surface(page).getByRole('switch', { name: 'Animal photo background' }),
      );
      await page.keyboard.press('Escape');
      await expect(surface(page)).toHaveCount(0);

      await page.getByRole('button', { name: 'Log labor service' }).click();
      await expect(surface(page)).toBeVisible();
      await page.waitForTimeout(300);
      await measure('sheet row', surface(page).getByRole('button', { name: /^Kennel deep clean/ }));
      await page.keyboard.press('Escape');
      await expect(surface(page)).toHaveCount(0);

      await page.getByRole('button', { name: 'More' }).click();
      const reset = page.getByRole('menuitem', { name: 'Reset station…' });
      await expect(reset).toBeVisible();
      await page.waitForTimeout(300);
      // The menu was opened with a click, after which a bare focus() may not count as keyboard
      // focus. The arrow key makes the keyboard the latest input before the ring is measured.
      await measure('menu item', reset, {
        arrive: async () => {
          await reset.focus();
          await page.keyboard.press('ArrowDown');
        },
      });
      await page.keyboard.press('Escape');

      // Soft assertions let the loop go on after a failure, so one run names each kind whose ring
      // falls below 3:1.
      for (const [kind, contrast] of Object.entries(contrasts)) {
        expect.soft(contrast, kind).toBeGreaterThanOrEqual(3);
      }
    });

    test('the top bar buttons each answer a full 48×48 square, none overlapping', async ({
      page,
    }) => {
      await openRegistered(page);
      const names = ['Manual entry', 'Settings', 'Refresh', 'More'];
      for (const name of names) {
        const button = page.getByRole('button', { name, exact: true });
        // Asks the browser, pixel by pixel, which element a tap would hit in a 48×48 square
        // centred on the button, and counts the hits that belong to the button. The button may be
        // drawn smaller than the square.
        const answered = await button.evaluate((element) => {
          const box = element.getBoundingClientRect();
          // For a button 40 wide whose left edge is at 100, the centre is 120 and the square
          // covers x from 96 to 143.
          const left = Math.round(box.left + box.width / 2 - 24);
          const top = Math.round(box.top + box.height / 2 - 24);
          let points = 0;
          for (let y = top; y < top + 48; y++) {
            for (let x = left; x < left + 48; x++) {
              // The topmost element at the point counts, and the button's own children count as
              // the button. A neighbour lying over the square takes points away, and a point
              // outside the viewport gives null, which is not contained.
              if (element.contains(document.elementFromPoint(x, y))) points++;
            }
          }
          return points;
        });
        // The full square is 2304 points, so a single pixel lost to a neighbour fails the check.
        expect.soft(answered, name).toBe(48 * 48);
      }
    });
  });

  test('a screen reader hears whose punch it is, who is in, and why a card does nothing', async ({
    page,
  }) => {
    await openRegistered(page);
    await expect(page.getByRole('main')).toHaveCount(1);
    // These checks come before any selection, because the card is disabled and explains itself
    // only until a member is picked.
    await expect(serviceCard(page)).toBeDisabled();
    await expect(serviceCard(page)).toHaveAccessibleDescription('Select your name first');
    const strip = page.getByRole('list', { name: 'On site' });
    await expect(strip.getByRole('listitem').first()).toContainText(' · Since ');
    await expect(onSiteTile(page)).toContainText(/In$/);
    await expect(onSiteTile(page)).toHaveAccessibleDescription('clocked in');
    // Relies on Keiko Tanaka not being on site: a clocked-in tile has "In" at the end of its name
    // and a description. A test that really punches should use another member, as the keyboard
    // path does with Noah Patel.
    await expect(tile(page, 'Keiko Tanaka')).toHaveAccessibleName('Keiko Tanaka');
    await expect(tile(page, 'Keiko Tanaka')).toHaveAccessibleDescription('');

    await tile(page, 'Keiko Tanaka').click();
    await expect(serviceCard(page)).toBeEnabled();
    // Without a value this checks that the attribute is gone altogether, so an empty one left
    // behind would fail too.
    await expect(serviceCard(page)).not.toHaveAttribute('aria-describedby');
    for (const name of ['Clock In', 'Clock Out', 'Log labor service']) {
      await expect(bar(page).getByRole('button', { name })).toHaveAccessibleDescription(
        'Keiko Tanaka',
      );
    }

    await serviceCard(page).click();
    await expect(page.getByRole('dialog')).toHaveAccessibleDescription(
      'Log "Vet transport" ($40.00) for Keiko Tanaka?',
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Reset station…' }).click();
    await expect(page.getByRole('dialog', { name: 'Reset station?' })).toHaveAccessibleDescription(
      'An administrator must sign in again before this tablet can be used.',
    );
  });

  test.describe('on a phone', () => {
    test.use({ viewport: { width: 412, height: 915 } });

    test('the punch bar gives the name a line of its own, at least 120 wide', async ({ page }) => {
      await openRegistered(page);
      await tile(page, 'Keiko Tanaka').click();
      const label = bar(page).getByText('Keiko Tanaka', { exact: true });
      await expect(label).toBeVisible();
      // boundingBox gives null for an element that is not visible, so the wait for the label above
      // is what makes the `!` hold.
      const box = (await label.boundingBox())!;
      const clockIn = (await bar(page).getByRole('button', { name: 'Clock In' }).boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(120);
      // The name must end at or above the top of the button. A name at y 800 that is 20 high needs
      // Clock In to start at 820 or lower.
      expect(box.y + box.height).toBeLessThanOrEqual(clockIn.y);
    });

    test('the on-site strip that overflows is a Tab stop with a ring', async ({ page }) => {
      // Three members are enough to overflow the strip at this width; the test with one member on
      // a wide screen checks the opposite case.
      await onSite(page, [101, 105, 112]);
      await openRegistered(page);
      const strip = page.getByRole('list', { name: 'On site' });
      const firstTile = page.getByRole('list', { name: 'Staff' }).getByRole('button').first();
      // Steps back from the first staff tile to the Tab stop before it, which is the strip only if
      // the strip can take focus. The measurement gets the same steps, so focus arrives from the
      // keyboard there as well.
      const arrive = async () => {
        await firstTile.focus();
        await page.keyboard.press('Shift+Tab');
      };
      await arrive();
      await expect(strip).toBeFocused();
      expect(await focusRingContrast(page, strip, { arrive })).toBeGreaterThanOrEqual(3);
    });
  });

  test('the on-site strip that fits takes no Tab stop', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await onSite(page, [101]);
    await openRegistered(page);
    await page.getByRole('list', { name: 'Staff' }).getByRole('button').first().focus();
    // The same backward step as in the overflow test, but here it has to pass the strip by.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('list', { name: 'On site' })).not.toBeFocused();
  });

  test('focus lands on the new screen after a failed sign-in, a registration and a reset', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByLabel('Admin email').fill(testService.adminEmail);
    await page.getByLabel('Password').fill('wrong password');
    await page.getByLabel('Password').press('Enter');
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(page.getByLabel('Admin email')).toBeFocused();

    // Signs in on the form that the failed attempt left open, so this also shows that a wrong
    // password does not block a later registration.
    await register(page);
    await expect(page.getByRole('button', { name: 'Manual entry' })).toBeFocused();

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Reset station…' }).click();
    // `exact` keeps the short name from also matching longer ones that contain it, such as a
    // "Reset station" button.
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await expect(page.getByLabel('Admin email')).toBeFocused();
  });

  test('staff names and the top bar grow with a 32 px default font, the rows with them', async () => {
    // The default font size is a browser preference, read from the profile when Chromium starts.
    // So the file is written into a fresh profile before the launch, and the test runs its own
    // browser instead of taking the `page` fixture.
    const profile = mkdtempSync(join(tmpdir(), 'kiosk-font-'));
    mkdirSync(join(profile, 'Default'));
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({ webkit: { webprefs: { default_font_size: 32 } } }),
    );
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      baseURL: `${testService.origin}/`,
      viewport: { width: 800, height: 1280 },
      serviceWorkers: 'block',
    });
    try {
      // A persistent context normally starts with a page already open; a new one is made only when
      // there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await openRegistered(page);
      const size = (locator: Locator) =>
        locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      await tile(page, 'Keiko Tanaka').click();
      const name = tile(page, 'Keiko Tanaka').getByText('Keiko Tanaka');
      expect(await size(name)).toBe(24);
      // Without `exact`, "In" would match any text containing those letters in either case, such
      // as part of a name.
      expect(await size(onSiteTile(page).getByText('In', { exact: true }))).toBe(20);
      expect(await size(page.getByText('Time Clock', { exact: true }))).toBe(32);
      expect(await size(page.getByText(/ on site · /))).toBe(22);

      // Each row of the labor sheet holds its lines.
      await page.getByRole('button', { name: 'Log labor service' }).click();
      // The dollar sign picks out the rows that carry a price and leaves out the sheet's other
      // buttons.
      const rows = surface(page).getByRole('button', { name: /\$/ });
      await expect(rows.first()).toBeVisible();
      await page.waitForTimeout(300);
      for (const row of await rows.all()) {
        const price = (await row.getByText(/^\$/).boundingBox())!;
        const box = (await row.boundingBox())!;
        // The bottom of the price may not pass the bottom of its row, which is what would happen
        // if the text grew and the row kept its height.
        expect(price.y + price.height).toBeLessThanOrEqual(box.y + box.height);
      }
    } finally {
      // The browser is closed before its profile is deleted, since it keeps files in there while
      // it runs. Being in `finally`, both steps happen even when an assertion fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the labor sheet rows keep their heights at the default text size', async ({ page }) => {
    await openRegistered(page);
    await tile(page, 'Keiko Tanaka').click();
    await page.getByRole('button', { name: 'Log labor service' }).click();
    const rows = surface(page).getByRole('button');
    await expect(rows.first()).toBeVisible();
    await page.waitForTimeout(300);
    for (const row of await rows.all()) {
      // A row with a price has two lines and must be exactly 64 high; one without has a single
      // line and must be 48.
      const twoLines = /\$/.test((await row.textContent()) ?? '');
      expect((await row.boundingBox())!.height).toBe(twoLines ? 64 : 48);
    }
  });

  test('a keyboard-only path: register, pick a member, clock in and out, every dialog and sheet', async ({
    page,
  }) => {
    // The browser decides this largely by the latest kind of input. A mouse click anywhere in this
    // test could turn it false, so the steps use keys and focus() only.
    const focusVisible = () =>
      page.evaluate(() => !!document.activeElement?.matches(':focus-visible'));

    await page.goto('/');
    await expect(page.getByLabel('Admin email')).toBeVisible();
    // The first Tab on a fresh page has to reach the email field, so nothing focusable may be
    // placed before it.
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Admin email')).toBeFocused();
    await page.keyboard.type(testService.adminEmail);
    await page.keyboard.press('Tab');
    await page.keyboard.type(testService.adminPassword);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();

    const member = tile(page, 'Noah Patel');
    // Focus is set directly rather than by tabbing past the other tiles. It still counts as
    // visible because the last input was a key.
    await member.focus();
    expect(await focusVisible()).toBe(true);
    await page.keyboard.press('Enter');
    const clockIn = bar(page).getByRole('button', { name: 'Clock In' });
    const clockOut = bar(page).getByRole('button', { name: 'Clock Out' });
    await expect(clockIn).toBeEnabled();
    await clockIn.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('mat-snack-bar-container')).toHaveText('Clocked in');
    // The pressed button is disabled by the punch; focus goes on to the one it enabled.
    await expect(clockOut).toBeFocused();
    expect(await focusVisible()).toBe(true);

    for (const name of ['Manual entry', 'Settings', 'Log labor service']) {
      const button = page.getByRole('button', { name, exact: true });
      await button.focus();
      await page.keyboard.press('Enter');
      await expect(surface(page)).toBeVisible();
      // Focus moves into the dialog or sheet, and back to its button when it closes.
      await expect
        .poll(() => surface(page).evaluate((element) => element.contains(document.activeElement)))
        .toBe(true);
      expect(await focusVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await expect(surface(page)).toHaveCount(0);
      // Checked after the surface has gone, as focus returns to the button only when it closes.
      await expect(button).toBeFocused();
    }
    // Clocks the member out again. Focus landing on Clock In shows that the punch went through,
    // because that button was disabled while the member was in.
    await clockOut.focus();
    await page.keyboard.press('Enter');
    await expect(clockIn).toBeFocused();
  });
});
