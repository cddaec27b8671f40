/*
 * Opens the built station unregistered and checks its first screens. One test holds back the
 * sign-in answer to look at the loading spinner and its theme colours, then lets it go and waits
 * for the staff. The other watches requests from before the first navigation, to show that fonts
 * and icons come from the station's own origin.
 */
import { expect, test, type Page } from '@playwright/test';

import { testService } from '../service';

/**
 * The listeners go on filling the returned array, so call this before navigating and compare the
 * array at the end. It takes uncaught exceptions and console errors alike.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

test.describe('the built station', () => {
  test('shows its loading screen in the theme while it registers, then the demo staff', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    // Hold the sign-in, so that the loading screen stays up to be looked at.
    let release!: () => void;
    // The promise's callback runs at once, so release is set before the route can wait on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${testService.apiBase}auth/login.php`, async (route) => {
      await held;
      await route.continue();
    });

    await page.goto('/');
    await expect(page).toHaveTitle('Time Clock');
    await page.getByLabel('Admin email').fill(testService.adminEmail);
    await page.getByLabel('Password').fill(testService.adminPassword);
    await page.getByRole('button', { name: 'Register this station' }).click();

    const spinner = page.getByRole('progressbar');
    await expect(spinner).toBeVisible();
    const colors = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const circle = document.querySelector('mat-progress-spinner circle');
      const probe = document.createElement('div');
      // The probe gives the theme value as a computed rgb() colour, comparable with the circle's
      // stroke.
      probe.style.color = root.getPropertyValue('--mat-sys-primary');
      document.body.append(probe);
      const primary = getComputedStyle(probe).color;
      probe.remove();
      return {
        accent: root.getPropertyValue('--station-accent').trim(),
        primary,
        stroke: circle ? getComputedStyle(circle).stroke : null,
      };
    });
    expect(colors.accent).toBe('#6a1b9a');
    // #735187: the tonal-spot primary of the purple accent, not the stylesheet's placeholder.
    expect(colors.primary).toBe('rgb(115, 81, 135)');
    expect(colors.stroke).toBe(colors.primary);

    release();
    await expect(page.getByText('Avery Johnson').first()).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('uses only its own fonts and icons, fetched from its own origin', async ({
    page,
    baseURL,
  }) => {
    const foreign: string[] = [];
    page.on('request', (request) => {
      // Any address that does not begin with the station's own base URL is noted.
      if (!request.url().startsWith(baseURL!)) foreign.push(request.url());
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Register this station' })).toBeVisible();
    // Loading both fonts explicitly fetches them even if no text on this screen has used them yet.
    const fontsReady = await page.evaluate(async () => {
      await document.fonts.load('16px Roboto');
      await document.fonts.load('24px "Material Icons"');
      return document.fonts.check('16px Roboto') && document.fonts.check('24px "Material Icons"');
    });
    expect(fontsReady).toBe(true);
    expect(foreign).toEqual([]);
  });
});
