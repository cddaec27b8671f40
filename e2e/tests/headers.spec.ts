/*
 * Tests the framing ban from both ends: a browser loads a page of another origin that embeds the
 * station, then a plain request reads the station's own headers.
 */
import { createServer } from 'node:http';

import { expect, test } from '@playwright/test';

import { testService } from '../service';

test('a page of another origin cannot frame the station', async ({ page }) => {
  // A real server on this machine: a page the browser got from nowhere counts as public, and
  // public pages may not reach loopback at all.
  const framer = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(`<iframe title="station" src="${testService.origin}/"></iframe>`);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((listening) => framer.listen(0, '127.0.0.1', listening));
  try {
    const { port } = framer.address() as { port: number };
    const refused = page.waitForEvent('console', (message) =>
      message.text().includes("frame-ancestors 'none'"),
    );
    await page.goto(`http://localhost:${port}/`);
    await refused;
    await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
  } finally {
    framer.close();
  }
});

test('the station page carries its policy as a header, with framing refused', async ({
  request,
}) => {
  const response = await request.get('/');
  const header = response.headers()['content-security-policy'];
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(
    await response.text(),
  )?.[1];
  // The header must equal the page's meta policy plus frame-ancestors, which browsers ignore in a
  // meta tag. A change to only one of them fails here.
  expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  expect(response.headers()['x-frame-options']).toBe('DENY');
});
