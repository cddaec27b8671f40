// What the station's calls carry when they reach the service, read from the service's own record
// of each request rather than from the browser's side.
import { expect, test } from '@playwright/test';

import { receivedRequests } from '../service';
import { openRegistered, resetStation, tabletViewports, tile } from '../station';

const api = '/api/v01/';

for (const viewport of tabletViewports) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // The service records every test's requests; this browser's name tells its own apart.
    const userAgent = `kiosk-wire-test ${viewport.width}x${viewport.height} ${Date.now()}`;
    test.use({ viewport, userAgent });

    test('each call carries the Accept it names, else only the one a browser sends', async ({
      page,
    }) => {
      await openRegistered(page);
      await tile(page, 'Zuri').click();
      await expect(page.getByRole('heading', { name: "Today's punches — Zuri" })).toBeVisible();
      await expect(page.locator('img.photo')).toHaveAttribute('src', /\/cdn\//);
      // A restart checks the registration; a reset revokes it.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
      await resetStation(page);
      await expect(page.getByRole('button', { name: 'Register this station' })).toBeVisible();

      const received = receivedRequests().filter(
        (request) => request.headers['user-agent'] === userAgent,
      );
      const accepts: Record<string, string[]> = {};
      for (const { path, headers } of received) {
        const seen = (accepts[path.slice(api.length)] ??= []);
        if (!seen.includes(headers['accept'])) seen.push(headers['accept']);
      }
      expect(accepts).toEqual({
        'auth/login.php': ['*/*'],
        'applets/provision.php': ['*/*'],
        'applets/status.php': ['application/json'],
        'applets/revoke.php': ['application/json'],
        'user/staff/fetch.php': ['*/*'],
        'operations/timesheet/active.php': ['*/*'],
        'operations/labor_services/fetch.php': ['*/*'],
        'operations/timesheet/fetch.php': ['*/*'],
        'applets/random_animal_photo.php': ['*/*'],
      });
      const login = received.find(({ path }) => path === `${api}auth/login.php`)!;
      expect(login.headers).not.toHaveProperty('authorization');
    });
  });
}
