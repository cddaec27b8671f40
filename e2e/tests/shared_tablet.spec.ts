// A shared tablet's manners: the last person's selection does not linger, messages never cover
// the punch bar, sheets keep the keyboard down, and what scrolls or destroys says so.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { testService } from '../service';
import {
  collectErrors,
  crowdUnderEveryLetter,
  holdTimers,
  message,
  openRegistered,
  openWithStaff,
  screenSizes,
  tabletViewports,
  tile,
} from '../station';

const api = testService.apiBase;
const bar = (page: Page) => page.locator('station-punch-bar');
const sheet = (page: Page) => page.locator('mat-bottom-sheet-container');
/**
 * The member's name is part of the heading, so this tells one person's punches from those of
 * whoever was selected before.
 */
const punchesOf = (page: Page, name: string) =>
  page.getByRole('heading', { name: `Today's punches — ${name}` });
/**
 * A focused text field is what would bring up a tablet's keyboard. The selector also matches a
 * slider's input, so false means that no input of any kind has the focus.
 */
const focusedField = (page: Page) =>
  page.evaluate(() => !!document.activeElement?.matches('input, textarea, [contenteditable]'));

/** A touch somewhere without an action of its own: the clock. */
const touch = (page: Page) => page.locator('station-clock').click();

async function openSettings(page: Page): Promise<void> {
  // Waits for the sheet's content, so callers can read its controls or move the clock without
  // racing its opening.
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(sheet(page)).toContainText('Refresh every');
}

/** Someone's open entry of today, as the on-site answer lists it. */
const onSite = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    TimesheetUserID: 101 + i,
    TimesheetStartTime: '07:30:00',
  }));

/**
 * Of every enabled punch bar button, every letter of the index and every tile in view outside
 * the message's own box: those whose centre does not reach them, and how many were tried.
 */
function tapsTaken(page: Page): Promise<{ missed: string[]; tried: Record<string, number> }> {
  // Everything is measured in one call inside the page, so no layout change or timer can come
  // between reading a box and testing its centre.
  return page.evaluate(() => {
    const own = document.querySelector('.mat-mdc-snackbar-surface')!.getBoundingClientRect();
    const view = document.querySelector('station-time-clock-screen .scroll')!;
    const { top, bottom } = view.getBoundingClientRect();
    const centre = (element: Element) => {
      const box = element.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // A message may lie over tiles, which can be scrolled, so a tile whose centre is under it is
    // left out. The bar and the index get no such pardon: a button of theirs under the message
    // counts as missed.
    const outsideMessage = (element: Element) => {
      const { x, y } = centre(element);
      return x < own.left || x > own.right || y < own.top || y > own.bottom;
    };
    const groups: Record<string, Element[]> = {
      bar: [...document.querySelectorAll('station-punch-bar button:enabled')],
      index: [...document.querySelectorAll('station-name-index button')],
      tiles: [...document.querySelectorAll('.tile')].filter((tile) => {
        // Only tiles wholly inside the scrolling area count. One cut off at its edge could have
        // its centre behind the bar, which is no fault of the message.
        const box = tile.getBoundingClientRect();
        return box.width > 0 && box.top >= top && box.bottom <= bottom && outsideMessage(tile);
      }),
    };
    const missed: string[] = [];
    const tried: Record<string, number> = {};
    for (const [group, elements] of Object.entries(groups)) {
      // Kept so that callers can tell "none missed" from "none there to try".
      tried[group] = elements.length;
      for (const element of elements) {
        const { x, y } = centre(element);
        // This gives the topmost element at the point, or null outside the viewport. A hit on an
        // icon or label inside the button still counts as reaching it, since contains holds for
        // descendants and for the element itself.
        const hit = document.elementFromPoint(x, y);
        if (!hit || !element.contains(hit)) {
          missed.push(`${element.getAttribute('aria-label') ?? element.textContent?.trim()}`);
        }
      }
    }
    return { missed, tried };
  });
}

/** A tap at the centre of `target` as a finger gives it: no check of what lies on top. */
async function tapCentre(page: Page, target: Locator): Promise<void> {
  // The box and the mouse use the same viewport coordinates, but nothing scrolls here, so the
  // target must already be in view.
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Runs the held page's clock on, a second at a time, until the message on screen holds `text`:
 * the one before it goes once its own 4 s, which start once it has risen, are up.
 */
async function untilMessage(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => {
      // Each attempt of the poll moves the clock, since on a held page the old message would
      // otherwise stay for good. runFor fires every timer due on the way, repeating ones as often
      // as they come round.
      await page.clock.runFor(1_000);
      return message(page).textContent();
    })
    .toContain(text);
}

/** Lets the held page draw, a frame of its clock at a time, until `done`. */
async function drawHeldUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(async () => {
      // About one frame at 60 a second. The steps are small so that the awaited message does not
      // run out unseen: its 4 s take 250 of them.
      await page.clock.runFor(16);
      return done();
    })
    .toBe(true);
}

test.describe('a message on screen', () => {
  for (const viewport of screenSizes) {
    test(`takes no tap meant for the punch bar, the index or the tiles at ${viewport.width}×${viewport.height}`, async ({
      page,
    }) => {
      const errors = collectErrors(page);
      // Installed before the station opens, so that the message's own timers run on a clock the
      // test can hold, step and resume.
      await page.clock.install();
      await page.setViewportSize(viewport);
      await openWithStaff(page, crowdUnderEveryLetter);
      await tile(page, 'Ava Zoe').click();
      await bar(page).getByRole('button', { name: 'Clock In' }).click();
      // Held from the tap, so that its message stays while it is tried, however slow the machine.
      await holdTimers(page);
      const clockOut = bar(page).getByRole('button', { name: 'Clock Out' });
      // Both conditions are needed: the text shows that the message is up, and an enabled Clock
      // Out shows that the page counts the member as on site. Only then is there a button to tap.
      await drawHeldUntil(
        page,
        async () =>
          (await message(page).textContent())?.trim() === 'Clocked in' && clockOut.isEnabled(),
      );

      // One line: every target answers at its centre, and a real tap on Clock Out punches out.
      const oneLine = await tapsTaken(page);
      expect(oneLine.missed).toEqual([]);
      // Exactly two bar buttons are enabled for a member who is clocked in, Clock Out among them.
      // Fixed numbers and lower bounds keep an empty group from passing as untouched.
      expect(oneLine.tried).toMatchObject({ bar: 2 });
      expect(oneLine.tried['index']).toBeGreaterThanOrEqual(2);
      expect(oneLine.tried['tiles']).toBeGreaterThan(0);
      // Listening starts before the tap, or a fast request could be gone before anyone waited for
      // it. The action tells it from the clock in.
      const out = page.waitForRequest(
        (request) => request.url().includes('punch.php') && request.postDataJSON().action === 'out',
      );
      await tapCentre(page, clockOut);
      await out;
      await untilMessage(page, 'Clocked out');
      // Time must run by itself again before the next steps, which wait for the page without
      // stepping its clock.
      await page.clock.resume();
      // The note goes once the page has taken in the clock out; the next Clock In starts from
      // there.
      await expect(bar(page)).not.toContainText('clocked in since');

      // Two parts, a refusal in plain words and the failure's text: a real tap on a tile above
      // it selects that member.
      await page.route(`${testService.apiBase}operations/timesheet/punch.php**`, (route) =>
        route.fulfill({ json: { success: false, message: 'Punch store is down' } }),
      );
      // The route answers this punch itself, so the service records nothing and the member stays
      // clocked out.
      await bar(page).getByRole('button', { name: 'Clock In' }).click();
      await holdTimers(page);
      await untilMessage(page, 'Not saved: the service refused this punch.');
      const twoParts = await tapsTaken(page);
      expect(twoParts.missed).toEqual([]);
      expect(twoParts.tried['tiles']).toBeGreaterThan(0);
      // The tap lands at plain coordinates, so had the message caught it, the bar would go on
      // naming Ava Zoe.
      await tapCentre(page, tile(page, 'Ben Zoe'));
      await page.clock.resume();
      await expect(bar(page)).toContainText('Ben Zoe');
      expect(errors).toEqual([]);
    });
  }

  for (const viewport of screenSizes) {
    test(`over a dialog, covers none of its controls at ${viewport.width}×${viewport.height}`, async ({
      page,
    }) => {
      await page.clock.install();
      await page.setViewportSize(viewport);
      await openRegistered(page);
      await page.getByRole('button', { name: 'Manual entry' }).click();
      const dialog = page.getByRole('dialog', { name: 'Manual time entry' });
      // Nothing has been filled in and no member was selected, so saving is refused by the form
      // and brings up a message while the dialog stays open.
      await dialog.getByRole('button', { name: 'Save' }).click();
      // Held from the tap, so that its message stays while it is tried.
      await holdTimers(page);
      await untilMessage(page, 'Staff, start, and end are required');
      // Once it has risen into place.
      await expect
        .poll(() =>
          message(page).evaluate((container) =>
            container
              .getAnimations({ subtree: true })
              .some((animation) => animation.playState === 'running'),
          ),
        )
        .toBe(false);
      // The controls that its box lies over, or that a tap at their centre misses.
      const covered = await page.evaluate(() => {
        const own = document.querySelector('.mat-mdc-snackbar-surface')!.getBoundingClientRect();
        const controls = document.querySelectorAll(
          'mat-dialog-container button, mat-dialog-container input, mat-dialog-container textarea, mat-dialog-container mat-select',
        );
        // Stricter than the test of the taps: any overlap counts, even where the centre is free.
        // With the message's top at 600, a button from 560 to 608 has a free centre at 584, yet it
        // is listed because 608 is past 600.
        return [...controls]
          .filter((control) => {
            const box = control.getBoundingClientRect();
            const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
            const under =
              box.left < own.right &&
              own.left < box.right &&
              box.top < own.bottom &&
              own.top < box.bottom;
            return under || !hit || !control.contains(hit);
          })
          .map((control) => control.getAttribute('aria-label') ?? control.textContent!.trim());
      });
      expect(covered).toEqual([]);
    });
  }
});

for (const viewport of tabletViewports) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // Sets the size the page is created with, so the station is laid out at it from its first
    // frame.
    test.use({ viewport });

    test.describe('the selection after a minute without a touch', () => {
      test.beforeEach(({ page }) => page.clock.install());

      test('clears once a minute passes untouched, each touch starting the minute again', async ({
        page,
      }) => {
        const errors = collectErrors(page);
        await openRegistered(page);
        await tile(page, 'Elijah Brooks').click();
        await expect(punchesOf(page, 'Elijah Brooks')).toBeVisible();
        // The two jumps make 100 s since the tile was tapped but only 50 s since the clock was
        // touched. The selection still standing shows that the touch restarted the minute.
        await page.clock.fastForward(50_000);
        await touch(page);
        await page.clock.fastForward(50_000);
        await expect(bar(page)).toContainText('Elijah Brooks');

        // Now 61 s since that touch, just past the limit.
        await page.clock.fastForward(11_000);
        await expect(bar(page)).toContainText('No one selected');
        // Clearing must reach every place that shows the selection: the bar, the pressed tile, the
        // list of punches and the buttons that would punch for that person.
        await expect(page.locator('.tile[aria-pressed="true"]')).toHaveCount(0);
        await expect(page.getByRole('heading', { name: /^Today's punches/ })).toHaveCount(0);
        await expect(bar(page).getByRole('button', { name: 'Clock In' })).toBeDisabled();
        await expect(bar(page).getByRole('button', { name: 'Clock Out' })).toBeDisabled();
        // Another tap selects at once, as ever.
        await tile(page, 'Liam Fitzgerald').click();
        await expect(bar(page)).toContainText('Liam Fitzgerald');
        expect(errors).toEqual([]);
      });

      test('waits while the settings sheet is open and starts afresh when it closes', async ({
        page,
      }) => {
        await openRegistered(page);
        await tile(page, 'Elijah Brooks').click();
        await openSettings(page);
        // Five times the limit passes with the sheet open. Had the minute run on underneath, the
        // selection would be gone when it closes.
        await page.clock.fastForward(5 * 60_000);
        await page.keyboard.press('Escape');
        await expect(sheet(page)).toHaveCount(0);
        // 55 s after closing the selection still stands, so no earlier time was counted; 6 s more
        // make 61 and clear it.
        await page.clock.fastForward(55_000);
        await expect(bar(page)).toContainText('Elijah Brooks');
        await page.clock.fastForward(6_000);
        await expect(bar(page)).toContainText('No one selected');
      });

      test('with the switch off, the selection stays and the poll reloads its punches', async ({
        page,
      }) => {
        // Runs before the page's own scripts, so the station starts with a poll each minute
        // instead of the 15 the settings show otherwise. It runs again at the reload below but
        // writes this key alone, leaving the stored switch as the test set it.
        await page.addInitScript(() =>
          localStorage.setItem('kv_applet_time-clock_refresh_ms', '60000'),
        );
        await openRegistered(page);
        await openSettings(page);
        const idleSwitch = sheet(page).getByRole('switch', {
          name: 'Clear the selection after a minute without a touch',
        });
        // The switch starts on, so the click below turns it off.
        await expect(idleSwitch).toBeChecked();
        await idleSwitch.click();
        await sheet(page).getByRole('button', { name: 'Done' }).click();
        await expect(sheet(page)).toHaveCount(0);
        await tile(page, 'Elijah Brooks').click();
        await expect(punchesOf(page, 'Elijah Brooks')).toBeVisible();

        // The address must end with the script's name, which holds for this read as it carries no
        // query. The user_id shows that the selected member's punches are loaded, not just the
        // lists.
        const reloaded = page.waitForRequest(
          (request) =>
            request.url().endsWith('operations/timesheet/fetch.php') &&
            request.postDataJSON().user_id === 105,
        );
        // 61 s passes both the idle minute and the poll's 60 s in one jump, so the reload comes at
        // a time when the selection would have been cleared.
        await page.clock.fastForward(61_000);
        await reloaded;
        // A second round, 122 s in all without a touch: the reload did not merely put off the
        // clearing.
        await page.clock.fastForward(61_000);
        await expect(bar(page)).toContainText('Elijah Brooks');
        await expect(punchesOf(page, 'Elijah Brooks')).toBeVisible();

        // Stored: a restart keeps it off.
        await page.reload();
        await openSettings(page);
        await expect(
          sheet(page).getByRole('switch', {
            name: 'Clear the selection after a minute without a touch',
          }),
        ).not.toBeChecked();
      });
    });

    test('the labor service sheet opens with no field focused and names whom it is for', async ({
      page,
    }) => {
      await openRegistered(page);
      await tile(page, 'Liam Fitzgerald').click();
      await bar(page).getByRole('button', { name: 'Log labor service' }).click();
      await expect(sheet(page).getByRole('heading', { name: 'Log labor service' })).toBeVisible();
      // The punch bar's label, with the clocked-in note when there is one.
      await expect(
        sheet(page).getByText(/^for Liam Fitzgerald( — clocked in since .+)?$/),
      ).toBeVisible();
      // Asked once the sheet's texts are visible, so a field focused on opening would have been
      // caught.
      expect(await focusedField(page)).toBe(false);
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);
    });

    test('the settings slider: no focus on open, its pill only while dragged or keyboard-focused, nothing clipped', async ({
      page,
    }) => {
      await openRegistered(page);
      await openSettings(page);
      const slider = sheet(page).getByRole('slider');
      // The exact match keeps the pill apart from the line "Refresh every 15 min", which contains
      // the same words.
      const pill = (minutes: number) => sheet(page).getByText(`${minutes} min`, { exact: true });
      await expect(sheet(page)).toContainText('Refresh every 15 min');
      expect(await focusedField(page)).toBe(false);
      await expect(slider).not.toBeFocused();
      await expect(pill(15)).toBeHidden();

      // The text follows the thumb's every move, not only its release.
      await slider.evaluate((input: HTMLInputElement) => {
        // Setting the value from a script raises no event, so the input event is sent by hand. No
        // change event follows, as that one stands for the release, and the text must not wait for
        // it.
        input.value = '42';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await expect(sheet(page)).toContainText('Refresh every 42 min');

      // From the keyboard the pill shows, and at either end it stays on the screen.
      const sheetBox = (await sheet(page).boundingBox())!;
      await page.keyboard.press('Tab');
      await expect(slider).toBeFocused();
      // The two ends of the range, where a pill centred over the thumb would be the likeliest to
      // stick out of the sheet.
      for (const [key, minutes] of [
        ['End', 60],
        ['Home', 1],
      ] as const) {
        await page.keyboard.press(key);
        await expect(sheet(page)).toContainText(`Refresh every ${minutes} min`);
        await expect(pill(minutes)).toBeVisible();
        const box = (await pill(minutes).boundingBox())!;
        // Left and right edges are both checked, so the whole pill must lie within the sheet's
        // width.
        expect(box.x).toBeGreaterThanOrEqual(sheetBox.x);
        expect(box.x + box.width).toBeLessThanOrEqual(sheetBox.x + sheetBox.width);
      }

      // A drag shows it while the thumb moves, and the text moves with it; let go, it goes.
      const track = (await sheet(page).locator('mat-slider').boundingBox())!;
      const y = track.y + track.height / 2;
      // The Home key just left the thumb at 1 minute, so the press begins there, a pixel inside
      // the track's left end.
      await page.mouse.move(track.x + 1, y);
      await page.mouse.down();
      // Halfway between 1 and 60 is 30.5, so the text may read 30 or 31; 29 allows for a track
      // slightly narrower than the measured element. The steps make it a drag with moves in
      // between rather than one leap.
      await page.mouse.move(track.x + track.width / 2, y, { steps: 5 });
      await expect(sheet(page)).toContainText(/Refresh every (29|30|31) min/);
      await expect(sheet(page).getByText(/^(29|30|31) min$/)).toBeVisible();
      await page.mouse.up();
      await expect(sheet(page).getByText(/^(29|30|31) min$/)).toBeHidden();
      await page.keyboard.press('Escape');
    });

    test('manual entry: buttons of one height, and a member who left the list shows as "Staff"', async ({
      page,
    }) => {
      await openRegistered(page);
      await tile(page, 'Zuri').click();
      // The member leaves the staff list on the service.
      await page.route(`${api}user/staff/fetch.php**`, async (route) => {
        // The real answer is fetched and only the one member taken out, so the rest of the list,
        // the status and the headers stay as the service sent them.
        const response = await route.fetch();
        const body = await response.json();
        body.data = body.data.filter(
          (record: { PrimaryContactFirstName?: string }) =>
            record.PrimaryContactFirstName !== 'Zuri',
        );
        await route.fulfill({ response, json: body });
      });
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(tile(page, 'Zuri')).toHaveCount(0);
      // The selection outlives its tile: with no name left to show, the bar falls back to the
      // plain word.
      await expect(bar(page)).toContainText('Staff');

      await page.getByRole('button', { name: 'Manual entry' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('combobox', { name: 'Staff *' })).toHaveText('Staff');
      // Measured once the dialog has grown to its size: it opens with a scale.
      await dialog.evaluate((element) =>
        Promise.all(
          element
            .closest('.cdk-overlay-pane')!
            .getAnimations({ subtree: true })
            .map((animation) => animation.finished),
        ),
      );
      const heights = await Promise.all(
        ['Cancel', 'Save'].map(
          async (name) => (await dialog.getByRole('button', { name }).boundingBox())!.height,
        ),
      );
      // Compared without rounding, so even a fraction of a pixel between the two fails.
      expect(heights[0]).toBe(heights[1]);
      await dialog.getByLabel('Start time *').fill('6:00');
      await dialog.getByLabel('End time *').fill('6:30');
      const saved = page.waitForRequest((request) => request.url().includes('timesheet/save.php?'));
      await dialog.getByRole('button', { name: 'Save' }).click();
      // The name is gone from the screen, but the entry must still be saved for the member who was
      // selected.
      expect((await saved).postDataJSON()).toMatchObject({ TimesheetUserID: 121 });
      await expect(message(page)).toHaveText('Time entry saved');
      // The reload after saving may still be on its way through the route when the page closes.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    });

    test.describe('who is on site', () => {
      const strip = (page: Page) => page.locator('.on-site-strip');
      // The computed value is "none" without a mask and holds the gradient's text with one, which
      // is what the patterns below look for.
      const fade = (page: Page) =>
        strip(page).evaluate((element) => getComputedStyle(element).maskImage);

      // Twelve chips must be wider than the strip at each tablet size and two must fit, or the
      // fade expected here would not match.
      for (const [count, overflows] of [
        [12, true],
        [2, false],
      ] as const) {
        test(`with ${count} on site the strip ${overflows ? 'fades its trailing edge' : 'has no fade'}, in one row 72 high`, async ({
          page,
        }) => {
          // The list comes from the test, so the number of chips does not hang on who is clocked
          // in at the service. It is set before the station opens to catch its first load.
          await page.route(`${api}operations/timesheet/active.php**`, (route) =>
            route.fulfill({ json: { success: true, data: { active: onSite(count) } } }),
          );
          await openRegistered(page);
          await expect(page.locator('mat-chip')).toHaveCount(count);
          const box = (await strip(page).boundingBox())!;
          // Rounded, as layout may give a fraction such as 71.6.
          expect(Math.round(box.height)).toBe(72);
          // Chips in one row share a single top edge, so the set of distinct tops has size 1; a
          // wrapped row would add another.
          const tops = await page
            .locator('mat-chip')
            .evaluateAll(
              (chips) => new Set(chips.map((chip) => chip.getBoundingClientRect().top)).size,
            );
          expect(tops).toBe(1);
          expect(await fade(page)).toMatch(overflows ? /gradient/ : /^none$/);
          if (overflows) {
            // The full scroll width is further than the strip can go, and the browser stops at the
            // end. Nothing is hidden past the trailing edge there, so the fade must go; it is
            // polled because the style follows the scroll.
            await page
              .locator('.on-site-strip')
              .evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
            await expect.poll(() => fade(page)).toBe('none');
          }
        });
      }
    });

    test('the reset confirmation draws "Reset" in the error colour and keeps its texts', async ({
      page,
    }) => {
      await openRegistered(page);
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Reset station…' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('heading', { name: 'Reset station?' })).toBeVisible();
      await expect(dialog).toContainText(
        'An administrator must sign in again before this tablet can be used.',
      );
      // The theme's colour is a variable, so a throwaway element turns it into the computed form
      // that the buttons' colours also have, and the two can be compared as text. It sits inside
      // the dialog to inherit the same variables.
      const colours = await dialog.evaluate((element) => {
        const probe = document.createElement('div');
        probe.style.background = 'var(--mat-sys-error)';
        element.append(probe);
        const error = getComputedStyle(probe).backgroundColor;
        probe.remove();
        // Relies on the order in the dialog: Cancel first, then Reset.
        const [cancel, reset] = [...element.querySelectorAll('button')].map(
          (button) => getComputedStyle(button).backgroundColor,
        );
        return { error, cancel, reset };
      });
      expect(colours.reset).toBe(colours.error);
      expect(colours.cancel).not.toBe(colours.error);
      // Leaves by Cancel, so the station is not reset.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
    });
  });
}
