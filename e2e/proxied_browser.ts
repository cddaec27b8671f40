// A browser of the test's own, on a fresh profile kept for its whole test as a tablet keeps its
// own, reaching the service through a fault proxy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from '@playwright/test';

import { chromiumPath } from './chromium';
import { startFaultProxy, type FaultProxy } from './fault_proxy';
import { testService } from './service';
import { register, waitForOfflineCopy } from './station';

export interface ProxiedBrowser {
  readonly proxy: FaultProxy;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Closes the browser and starts it again on the same profile. */
  restart(): Promise<Page>;
  /** Closes the browser and the proxy, and removes the profile. */
  close(): Promise<void>;
}

export async function proxiedBrowser(
  options: {
    viewport?: { width: number; height: number };
    /** Whether the station's worker may take control, as on a tablet. */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<ProxiedBrowser> {
  const proxy = await startFaultProxy({ host: '127.0.0.1', port: testService.port });
  const profile = mkdtempSync(join(tmpdir(), 'kiosk-proxied-'));
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      baseURL: `${testService.origin}/`,
      timezoneId: testService.timeZone,
      viewport: options.viewport ?? { width: 1280, height: 800 },
      serviceWorkers: options.serviceWorkers ?? 'block',
      args: [proxy.chromiumArg],
    });
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  };
  let current = await launch();
  return {
    proxy,
    get context() {
      return current.context;
    },
    get page() {
      return current.page;
    },
    async restart() {
      await current.context.close();
      current = await launch();
      return current.page;
    },
    async close() {
      await current.context.close();
      await proxy.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * A registered station in such a browser, its worker in control and holding the station's files,
 * its own timers on the test's clock while the sockets keep real time.
 */
export async function registeredWithWorker(): Promise<ProxiedBrowser> {
  const browser = await proxiedBrowser({ serviceWorkers: 'allow' });
  await browser.page.clock.install();
  await browser.page.goto('/');
  await waitForOfflineCopy(browser.page);
  await register(browser.page);
  return browser;
}
