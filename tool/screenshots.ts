// Pictures of every screen, dialog and sheet at a phone's and a tablet's sizes, written to
// docs/screenshots/ against a stand-in service with a large breeder. Run with `npm run screenshots`.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { chromiumPath } from '../e2e/chromium';
import { admin, dir, origin, seedLarge, startService } from './stand_in';

const outDir = join(process.cwd(), 'docs/screenshots');
const devices = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet-portrait', width: 800, height: 1280 },
  { name: 'tablet-landscape', width: 1280, height: 800 },
] as const;

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready);
  // Let transitions and the photo's fade end.
  await page.waitForTimeout(700);
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const service = await startService();
  try {
    await seedLarge();
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    for (const device of devices) {
      // The pictures route the service's answers; requests a service worker answers skip routes.
      const page = await browser.newPage({
        viewport: { width: device.width, height: device.height },
        serviceWorkers: 'block',
      });
      const shoot = async (name: string) => {
        await settle(page);
        await page.screenshot({ path: join(outDir, `${name}-${device.name}.png`) });
      };
      const surface = page.locator('mat-dialog-container, mat-bottom-sheet-container');
      const close = async () => {
        await page.keyboard.press('Escape');
        await surface.waitFor({ state: 'detached' });
      };

      await page.goto(`${origin}/`);
      await page.getByLabel('Admin email').waitFor();
      await shoot('provision');

      // Nothing on the service yet: an empty time clock.
      const empty = JSON.stringify({ success: true, data: [] });
      await page.route('**/user/staff/fetch.php**', (route) => route.fulfill({ body: empty }));
      await page.route('**/operations/labor_services/fetch.php**', (route) =>
        route.fulfill({ body: empty }),
      );
      await page.route('**/operations/timesheet/active.php**', (route) =>
        route.fulfill({ body: JSON.stringify({ success: true, data: { active: [] } }) }),
      );
      await page.getByLabel('Admin email').fill(admin.email);
      await page.getByLabel('Password').fill(admin.password);
      await page.getByRole('button', { name: 'Register this station' }).click();
      await page.getByText('No one clocked in.').waitFor();
      await shoot('time-clock-empty');
      await page.unrouteAll();

      await page.reload();
      await page.locator('.tile').nth(199).waitFor({ state: 'attached' });
      await shoot('time-clock-busy');

      // The index of initials, one letter chosen; where its letters do not fit in rows, through
      // the sheet of every letter.
      const letters = page.getByRole('button', { name: 'Letters', exact: true });
      if (await letters.isVisible()) {
        await letters.click();
        await surface.waitFor();
        await shoot('letter-sheet');
      }
      await page.getByRole('button', { name: 'Names with K' }).click();
      await surface.waitFor({ state: 'detached' });
      await shoot('time-clock-letter');
      await page.getByRole('button', { name: 'All names' }).click();

      await page
        .getByRole('listitem')
        .getByRole('button', { name: /^Avery/ })
        .click();
      await page.getByRole('heading', { name: /Today's punches/ }).waitFor();
      await shoot('time-clock-selected');

      await page.getByRole('button', { name: 'Manual entry' }).click();
      await surface.waitFor();
      await shoot('manual-entry');
      await close();

      await page.getByRole('button', { name: 'Settings' }).click();
      await surface.waitFor();
      await shoot('settings');
      await close();

      await page.getByRole('button', { name: 'Log labor service' }).click();
      await surface.waitFor();
      await shoot('labor-service-sheet');
      await close();

      await page
        .getByRole('listitem')
        .getByRole('button', { name: /^Vet transport/ })
        .click();
      await surface.waitFor();
      await shoot('labor-service-confirmation');
      await close();

      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Reset station…' }).click();
      await surface.waitFor();
      await shoot('reset-confirmation');
      await close();

      // A punch while the service cannot be reached: the strip, and the message in plain words.
      await page.route('**/api/v01/**', (route) => route.abort('connectionrefused'));
      await page
        .locator('station-punch-bar')
        .getByRole('button', { name: /^Clock (In|Out)$/ })
        .and(page.locator(':enabled'))
        .click();
      await page.locator('mat-snack-bar-container').waitFor();
      await shoot('time-clock-offline');
      await page.unrouteAll();
      await page.locator('mat-snack-bar-container').waitFor({ state: 'detached' });

      await page.route('**/user/staff/fetch.php**', (route) =>
        route.fulfill({ status: 500, body: '' }),
      );
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.getByRole('button', { name: 'Retry' }).waitFor();
      await shoot('time-clock-error');
      await page.unrouteAll();

      // A start while the service cannot be reached.
      await page.route('**/api/v01/**', (route) => route.abort('connectionrefused'));
      await page.reload();
      await page.getByRole('heading', { name: "Can't reach the service" }).waitFor();
      await shoot('service-unreachable');
      await page.getByRole('button', { name: 'Register again…' }).click();
      await surface.waitFor();
      await shoot('register-again-confirmation');
      await close();
      await page.close();
      console.log(`  ${device.name}: ${device.width}×${device.height}`);
    }
    await browser.close();
    console.log(`Screenshots written to ${outDir}`);
  } finally {
    service.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
