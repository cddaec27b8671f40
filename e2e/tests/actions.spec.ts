/*
 * Carries out the station's actions as staff would and checks the messages, the list rows and,
 * where it matters, the requests that result. Each test opens a registered station on its own
 * page, and those that log or enter something select a member's tile first. The message test
 * answers saves itself and controls the page's clock, while the back-button test records requests
 * to prove that nothing was sent. Listeners, routes and the fake clock are set up before the steps
 * they have to catch.
 */
import { expect, test } from '@playwright/test';

import { holdTimers, message, openRegistered, tile } from '../station';

test.describe('time clock actions', () => {
  test('logs a labor service from the sheet with a note and from a card', async ({ page }) => {
    await openRegistered(page);
    await tile(page, 'Grace O').click();
    const bar = page.locator('station-punch-bar');
    await bar.getByRole('button', { name: 'Log labor service' }).click();
    const sheet = page.locator('mat-bottom-sheet-container');
    await expect(sheet.getByRole('heading', { name: 'Log labor service' })).toBeVisible();
    await sheet.getByLabel('Note (optional)').fill('  Whelping box A  ');
    // Tapping a row logs the service at once and closes the sheet, so the note has to be filled in
    // before. A card, further down, asks for confirmation first.
    await sheet.getByRole('button', { name: /Bath and grooming/ }).click();
    await expect(sheet).toHaveCount(0);
    await expect(message(page)).toHaveText('Service logged');
    await expect(
      page.locator('mat-list-item').filter({ hasText: 'Bath and grooming · ' }),
    ).toContainText('$30.00');

    await page
      .getByRole('listitem')
      .getByRole('button', { name: /^Vet transport/ })
      .click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Log "Vet transport" ($40.00) for Grace O\'Neill?');
    await dialog.getByRole('button', { name: 'Log service' }).click();
    await expect(
      page.locator('mat-list-item').filter({ hasText: 'Vet transport · ' }),
    ).toContainText('$40.00', {
      timeout: 10_000,
    });
  });

  test('saves a manual entry across midnight', async ({ page }) => {
    await openRegistered(page);
    await tile(page, 'Isla Thompson').click();
    await page.getByRole('button', { name: 'Manual entry' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Manual time entry' })).toBeVisible();
    await expect(dialog.getByRole('combobox', { name: 'Staff *' })).toContainText('Isla Thompson');
    await dialog.getByLabel('Start time *').fill('22:00');
    await dialog.getByLabel('End time *').fill('06:00');
    await dialog.getByLabel('Description').fill('Night watch');
    // Listening starts before the click and is awaited after it; begun later, it could miss a
    // request that had already gone out.
    const saved = page.waitForRequest((request) => request.url().includes('timesheet/save.php'));
    await dialog.getByRole('button', { name: 'Save' }).click();
    // An end earlier than the start falls on the next day: 22:00 to midnight is 2 hours and
    // midnight to 06:00 is 6, so 8. The raw text is compared because parsing would turn 8.0 into
    // 8, and the comma rules out a value such as 8.05.
    expect((await saved).postData()).toContain('"TimesheetHours":8.0,');
    await expect(message(page)).toHaveText('Time entry saved');
    await expect(
      page.locator('mat-list-item').filter({ hasText: '10:00\u202fPM – 6:00\u202fAM' }),
    ).toBeVisible();
  });

  test("drops a check's message still waiting when its dialog closes", async ({ page }) => {
    // Every message the station shows, in order, as each comes on screen.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so no message can come before the
      // observer. It runs again on each load, which would start the list anew.
      const shown: string[] = [];
      Object.assign(window, { shownMessages: shown });
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // Looks at the added node itself and not inside it, so a message container added as
            // part of a larger ready-made element would not be recorded.
            if (node instanceof HTMLElement && node.matches('mat-snack-bar-container')) {
              queueMicrotask(() => shown.push(node.textContent!.trim()));
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const shownMessages = () =>
      page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);
    // Answers the save in the browser, so the test writes no time entry to the service.
    await page.route('**/operations/timesheet/save.php**', (route) =>
      route.fulfill({ json: { success: true, data: {} } }),
    );
    // Installed before the station opens, so that the timers it starts run on the clock the test
    // controls.
    await page.clock.install();
    await openRegistered(page);
    await tile(page, 'Isla Thompson').click();
    await page.getByRole('button', { name: 'Manual entry' }).click();
    const dialog = page.getByRole('dialog');
    const save = dialog.getByRole('button', { name: 'Save' });
    // Saving with the times still empty fails the check and puts the first message on screen.
    await save.click();
    await expect(message(page)).toHaveText('Staff, start, and end are required');
    // Queued behind it, then mended, while it is still on screen.
    // The held page draws no frame, so the taps do not wait for one.
    await holdTimers(page);
    // "900" fails the check, so the save queues a second message behind the first. "9:00" then
    // passes, and the next save closes the dialog while that second message is still waiting.
    await dialog.getByLabel('Start time *').fill('900');
    await dialog.getByLabel('End time *').fill('17:00');
    await save.click({ force: true });
    await dialog.getByLabel('Start time *').fill('9:00');
    await save.click({ force: true });
    await page.clock.resume();
    await expect(dialog).toHaveCount(0);

    // The queue keeps its order: had the check's message not been dropped, it would come first.
    await expect
      .poll(async () => {
        // Each poll moves the clock on by a second, so the messages run out their time without the
        // test waiting for it.
        await page.clock.fastForward(1_000);
        return (await shownMessages()).at(-1);
      })
      .toBe('Time entry saved');
    // Comparing the whole list shows that the message about "900" never came on screen, not just
    // that the last one is right.
    expect(await shownMessages()).toEqual([
      'Staff, start, and end are required',
      'Time entry saved',
    ]);
  });

  test('keeps a new interval and backdrop switch across a reload', async ({ page }) => {
    await openRegistered(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    const sheet = page.locator('mat-bottom-sheet-container');
    await expect(sheet).toContainText('Refresh every 15 min');
    const slider = sheet.getByRole('slider');
    await slider.focus();
    // Each key press moves the slider by one minute: 15 plus 5 presses gives 20.
    for (let i = 0; i < 5; i++) await slider.press('ArrowRight');
    await expect(sheet).toContainText('Refresh every 20 min');
    const toggle = sheet.getByRole('switch', { name: 'Animal photo background' });
    await expect(toggle).toBeChecked();
    await toggle.click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toHaveCount(0);
    // The photo has to go as soon as the switch is off, before any reload.
    await expect(page.locator('img.photo')).toHaveCount(0);

    await page.reload();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(sheet).toContainText('Refresh every 20 min');
    await expect(sheet.getByRole('switch', { name: 'Animal photo background' })).not.toBeChecked();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  });

  test('shows an animal photo behind the veil', async ({ page }) => {
    await openRegistered(page);
    const photo = page.locator('img.photo');
    await expect(photo).toHaveAttribute('src', /\/cdn\//);
    // Waits until the photo is fully opaque, so one still fading in does not pass.
    await expect(photo).toHaveCSS('opacity', '1');
    await expect(photo).toHaveCSS('object-fit', 'scale-down');
    const first = await photo.getAttribute('src');
    await page.getByRole('button', { name: 'Refresh' }).click();
    // Refresh must bring a different photo. The `!` holds because the src was matched above.
    await expect(photo).not.toHaveAttribute('src', first!);
  });

  test('the back action closes what is on top as a no, and never leaves the station', async ({
    page,
  }) => {
    // Collects POST requests whose address looks like a save, a service or a punch. It listens
    // from before the station opens, so the check at the end covers the whole test.
    const saves: string[] = [];
    page.on('request', (request) => {
      if (/timesheet\/save\.php|service|punch/.test(request.url()) && request.method() === 'POST')
        saves.push(request.url());
    });
    await openRegistered(page);
    // Noted once the station is open, as the address that going back must not leave.
    const start = page.url();
    await tile(page, 'Isla Thompson').click();

    // A picker open inside a dialog: the first back closes the picker, the second the dialog.
    await page.getByRole('button', { name: 'Manual entry' }).click();
    const dialog = page.getByRole('dialog');
    // Both times are filled in so that the entry could be saved: if going back counted as a yes, a
    // request would show up in `saves`.
    await dialog.getByLabel('Start time *').fill('08:00');
    await dialog.getByLabel('End time *').fill('12:00');
    await dialog.getByRole('combobox', { name: 'Staff *' }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);

    await page.getByRole('button', { name: 'Log labor service' }).click();
    await expect(page.locator('mat-bottom-sheet-container')).toBeVisible();
    await page.goBack();
    await expect(page.locator('mat-bottom-sheet-container')).toHaveCount(0);

    await page
      .getByRole('listitem')
      .getByRole('button', { name: /^Vet transport/ })
      .click();
    await expect(dialog).toContainText('Vet transport');
    await page.goBack();
    await expect(dialog).toHaveCount(0);

    // From the home screen, back after back stays on the station.
    for (let i = 0; i < 3; i++) await page.goBack();
    expect(page.url()).toBe(start);
    await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
    await expect(message(page)).toHaveCount(0);
    // Checked last, after the entry, the sheet and the confirmation have each been closed by going
    // back.
    expect(saves).toEqual([]);
  });
});
