import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { testService } from '../service';
import { openRegistered, tile } from '../station';

/** Violations of serious or critical impact on what the page shows now. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

test.describe('accessibility', () => {
  // axe takes a few seconds a page when every worker is busy.
  test.describe.configure({ timeout: 90_000 });

  test('the provision form, empty and with its checks failed', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Register this station' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Register this station' }).click();
    await expect(page.getByText('Required').first()).toBeVisible();
    // Let the messages finish fading in.
    await page.waitForTimeout(400);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the time clock, nobody selected, a member selected and the error banner', async ({
    page,
  }) => {
    await openRegistered(page);
    expect(await seriousViolations(page)).toEqual([]);
    await tile(page, 'Keiko Tanaka').click();
    await expect(page.getByRole('heading', { name: /Today's punches/ })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.route(`${testService.apiBase}user/staff/fetch.php**`, (route) =>
      route.fulfill({ status: 500, body: '' }),
    );
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('every dialog and sheet, and the reset confirmation', async ({ page }) => {
    await openRegistered(page);
    await tile(page, 'Keiko Tanaka').click();
    const opens: [string, () => Promise<void>][] = [
      ['manual entry', () => page.getByRole('button', { name: 'Manual entry' }).click()],
      ['settings', () => page.getByRole('button', { name: 'Settings' }).click()],
      ['labor services', () => page.getByRole('button', { name: 'Log labor service' }).click()],
      [
        'service confirmation',
        () =>
          page
            .getByRole('listitem')
            .getByRole('button', { name: /^Vet transport/ })
            .click(),
      ],
      [
        'reset confirmation',
        async () => {
          await page.getByRole('button', { name: 'More' }).click();
          await page.getByRole('menuitem', { name: 'Reset station…' }).click();
        },
      ],
    ];
    for (const [name, open] of opens) {
      await open();
      const surface = page.locator('mat-dialog-container, mat-bottom-sheet-container');
      await expect(surface, name).toBeVisible();
      await page.waitForTimeout(300);
      expect(await seriousViolations(page), name).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(surface, name).toHaveCount(0);
    }
  });

  test('a keyboard-only path: register, pick a member, clock in, every dialog and sheet', async ({
    page,
  }) => {
    const focusVisible = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return false;
        const style = getComputedStyle(element);
        const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
        // Material draws its focus indicators as pseudo-elements or state layers.
        const indicator = !!element.querySelector(
          '.mat-focus-indicator, .mdc-button__ripple, .mat-mdc-focus-indicator',
        );
        return ring || indicator || element.matches(':focus-visible');
      });

    await page.goto('/');
    await expect(page.getByLabel('Admin email')).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Admin email')).toBeFocused();
    await page.keyboard.type(testService.adminEmail);
    await page.keyboard.press('Tab');
    await page.keyboard.type(testService.adminPassword);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();

    const member = tile(page, 'Noah Patel');
    await member.focus();
    expect(await focusVisible()).toBe(true);
    await page.keyboard.press('Enter');
    const clockIn = page.locator('station-punch-bar').getByRole('button', { name: 'Clock In' });
    await expect(clockIn).toBeEnabled();
    await clockIn.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('mat-snack-bar-container')).toHaveText('Clocked in');

    for (const name of ['Manual entry', 'Settings', 'Log labor service']) {
      const button = page.getByRole('button', { name, exact: true });
      await button.focus();
      await page.keyboard.press('Enter');
      const surface = page.locator('mat-dialog-container, mat-bottom-sheet-container');
      await expect(surface).toBeVisible();
      // Focus moves into the dialog or sheet, and back to its button when it closes.
      await expect
        .poll(() => surface.evaluate((element) => element.contains(document.activeElement)))
        .toBe(true);
      expect(await focusVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await expect(surface).toHaveCount(0);
      await expect(button).toBeFocused();
    }
    const out = page.locator('station-punch-bar').getByRole('button', { name: 'Clock Out' });
    await out.focus();
    await page.keyboard.press('Enter');
  });
});
