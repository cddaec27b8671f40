/*
 * Checks the station's content security policy in the served HTML and then at work in a browser,
 * and looks for credentials left behind in browser storage. The policy test needs only an HTTP
 * request, with no page opened. The other two register the station first and then read what the
 * page gathered: the violations it reported, or its storage before and after a reset.
 */
import { expect, test } from '@playwright/test';

import { testService } from '../service';
import { answersOnTheirWay, browserStorage, openRegistered, register, tile } from '../station';

test.describe('security', () => {
  test('the built page carries a content security policy for its own origin and the API', async ({
    request,
  }) => {
    const html = await (await request.get('/')).text();
    // The capture runs to the next double quote, so it holds the whole policy: keywords such as
    // 'self' stand in single quotes and do not end it.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1];
    expect(policy).toBeDefined();
    const directives = Object.fromEntries(
      policy!.split(';').map((part) => {
        // A part such as " script-src 'self'" gives the name script-src and the value "'self'"; a
        // directive without values gets an empty string.
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    const api = new URL(testService.apiBase).origin;
    expect(directives['script-src']).toBe("'self'");
    expect(directives['connect-src']).toBe(api);
    expect(directives['img-src']).toContain(new URL(testService.cdnBase).origin);
    expect(directives['object-src']).toBe("'none'");
    // Script tags without a src and inline handlers such as onclick= would both be refused under a
    // script-src of only 'self'.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  test('the station runs without breaking its policy, and an injected inline script does not run', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so violations during loading are recorded
    // too.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await openRegistered(page);
    await tile(page, 'Rosa Delgado').click();
    await expect(page.locator('img.photo')).toHaveCount(1);
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
      // The violation event arrives asynchronously; the pause lets it reach the list before that
      // is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    const violations = await page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    // The injected script is the only thing the policy had to stop. The policy comes both in the
    // page and in the service's header, and each copy reports it.
    expect([...new Set(violations)]).toEqual(['script-src-elem inline']);
  });

  test('no secret is readable in the browser after registering and after a reset', async ({
    page,
  }) => {
    await page.goto('/');
    // Registering sends both requests, so the capture has to be in place before it starts.
    const bodies = await answersOnTheirWay(page, ['applets/provision.php', 'auth/login.php']);
    await register(page);
    const { api_key, api_secret } = bodies['applets/provision.php']!.data;
    const { access_token } = bodies['auth/login.php']!.data;
    const secrets = [api_key, api_secret, access_token, testService.adminPassword];

    const afterRegistering = await browserStorage(page);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Reset station…' }).click();
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Register this station' })).toBeVisible();
    const afterReset = await browserStorage(page);
    for (const secret of secrets) {
      expect(afterRegistering).not.toContain(secret);
      expect(afterReset).not.toContain(secret);
    }
  });
});
