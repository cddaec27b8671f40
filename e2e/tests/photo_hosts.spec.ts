// The service hands out animal photos on hosts of its choosing; the page's policy lets in any
// HTTPS host, and no other plain-HTTP host than the station's own service.
import { expect, test } from '@playwright/test';

import { testService } from '../service';
import { openRegistered } from '../station';

/** A photo of 2 by 1 pixels. */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwyBNAMAPZMF+5QS7iYAAAAASUVORK5CYII=',
  'base64',
);

test.describe('animal photos on another host', () => {
  const plainOther = `http://localhost:${testService.port}/cdn/elsewhere.png`;
  for (const { name, url, loads } of [
    { name: 'an HTTPS host', url: 'https://photos.example.test/animals/rex.png', loads: true },
    { name: 'a plain-HTTP host', url: plainOther, loads: false },
  ]) {
    test(`from ${name} ${loads ? 'load' : 'are blocked'}`, async ({ page }) => {
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener('securitypolicyviolation', (event) =>
          seen.push(`${event.violatedDirective} ${event.blockedURI}`),
        );
      });
      await page.route(`${testService.apiBase}applets/random_animal_photo.php**`, (route) =>
        route.fulfill({ json: { success: true, data: { url, animal_id: 5 } } }),
      );
      const fetched: string[] = [];
      await page.route(url, (route) => {
        fetched.push(route.request().url());
        return route.fulfill({ contentType: 'image/png', body: png });
      });
      await openRegistered(page);

      const photo = page.locator('img.photo');
      await expect(photo).toHaveAttribute('src', url);
      // The policy comes both in the page and as the service's header; each copy reports.
      const violations = async () => [
        ...new Set(
          await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
        ),
      ];
      if (loads) {
        await expect(photo).toHaveCSS('opacity', '1');
        expect(await photo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(2);
        expect(fetched).toEqual([url]);
        expect(await violations()).toEqual([]);
      } else {
        await expect.poll(violations).toEqual([`img-src ${url}`]);
        expect(fetched).toEqual([]);
      }
    });
  }
});
