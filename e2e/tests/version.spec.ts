import { readFileSync } from 'node:fs';

import { expect, test } from '@playwright/test';

import { openRegistered } from '../station';

test('in a browser, the settings sheet shows the version the station was built with', async ({
  page,
}) => {
  const station = new URL('../../station/package.json', import.meta.url);
  const { version } = JSON.parse(readFileSync(station, 'utf8')) as { version: string };
  await openRegistered(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await expect(sheet.getByText(`Version ${version}`, { exact: true })).toBeVisible();
});
