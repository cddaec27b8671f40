import { expect, test } from '@playwright/test';

test.describe('the built station', () => {
  test('opens with the applet title and draws its loading screen in the theme', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });

    await page.goto('/');
    await expect(page).toHaveTitle('Time Clock');
    const spinner = page.getByRole('progressbar');
    await expect(spinner).toBeVisible();

    const colors = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const circle = document.querySelector('mat-progress-spinner circle');
      const probe = document.createElement('div');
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
    expect(errors).toEqual([]);
  });

  test('uses only its own fonts and icons, fetched from its own origin', async ({
    page,
    baseURL,
  }) => {
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(baseURL!)) foreign.push(request.url());
    });
    await page.goto('/');
    await expect(page.getByRole('progressbar')).toBeVisible();
    const fontsReady = await page.evaluate(async () => {
      await document.fonts.load('16px Roboto');
      await document.fonts.load('24px "Material Icons"');
      return document.fonts.check('16px Roboto') && document.fonts.check('24px "Material Icons"');
    });
    expect(fontsReady).toBe(true);
    expect(foreign).toEqual([]);
  });
});
