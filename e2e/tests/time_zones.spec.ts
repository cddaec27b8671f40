import { expect, test } from '@playwright/test';

import { testService } from '../service';
import { message, openRegistered, tile } from '../station';

// The breeder's day is a whole day ahead of this browser's, whatever the time of the run.
test.use({ timezoneId: 'Pacific/Honolulu' });

test('a station a day behind the breeder sees everyone clocked in, and its punches agree', async ({
  page,
}) => {
  const onSite = page.waitForRequest((request) => request.url().includes('timesheet/active.php'));
  await openRegistered(page);
  const stationDate = new URL((await onSite).url()).searchParams.get('date');
  const breederDate = new Intl.DateTimeFormat('en-CA', { timeZone: testService.timeZone }).format(
    new Date(),
  );
  expect(stationDate).not.toBe(breederDate);

  // The demo's three, clocked in today on the breeder's calendar.
  for (const name of ['Avery Johnson', 'Elijah Brooks', 'Liam Fitzgerald']) {
    await expect(page.locator('mat-chip').filter({ hasText: `${name} · Since` })).toBeVisible();
  }

  const bar = page.locator('station-punch-bar');
  await tile(page, 'Valentina Rossi-Marchetti').click();
  await bar.getByRole('button', { name: 'Clock In' }).click();
  await expect(message(page)).toHaveText('Clocked in');
  await expect(
    page.locator('mat-chip').filter({ hasText: 'Valentina Rossi-Marchetti · Since' }),
  ).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Clock Out' })).toBeEnabled();
  await expect(bar.getByRole('button', { name: 'Clock In' })).toBeDisabled();

  await bar.getByRole('button', { name: 'Clock Out' }).click();
  await expect(message(page)).toHaveText('Clocked out', { timeout: 10_000 });
  await expect(
    page.locator('mat-chip').filter({ hasText: 'Valentina Rossi-Marchetti' }),
  ).toHaveCount(0);
  await expect(bar.getByRole('button', { name: 'Clock In' })).toBeEnabled();
});
