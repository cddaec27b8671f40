// Runs the time clock for 24 simulated hours at the default poll, then through 20 resets and
// registrations, then a start into a 24-hour outage of the service, on the screen that checks
// again by itself, and prints heap, DOM nodes, listeners and live timers along the way. Fails
// only on clear growth after warm-up. Run with `npm run soak`.
import { rmSync } from 'node:fs';

import { chromium, type Page } from '@playwright/test';

import { chromiumPath } from '../e2e/chromium';
import { admin, dir, origin, startService } from './stand_in';

interface Sample {
  heapMiB: number;
  nodes: number;
  listeners: number;
  intervals: number;
  timeouts: number;
}

async function register(page: Page): Promise<void> {
  await page.getByLabel('Admin email').fill(admin.email);
  await page.getByLabel('Password').fill(admin.password);
  await page.getByRole('button', { name: 'Register this station' }).click();
  await page.getByRole('heading', { name: 'Staff', exact: true }).waitFor();
}

async function main(): Promise<void> {
  const service = await startService();
  let failed = false;
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.clock.install();
    // Count the intervals that are still running, and the timeouts still to fire.
    await page.addInitScript(() => {
      type Timers = Record<string, (...args: unknown[]) => unknown>;
      const timers = window as unknown as Timers;
      const track = (kind: 'Interval' | 'Timeout') => {
        const live = new Set<unknown>();
        const set = timers[`set${kind}`].bind(window);
        const clear = timers[`clear${kind}`].bind(window);
        timers[`set${kind}`] = (handler: unknown, ...rest: unknown[]) => {
          // A timeout is over once it has fired.
          const run =
            kind === 'Timeout' && typeof handler === 'function'
              ? (...args: unknown[]) => {
                  live.delete(id);
                  handler(...args);
                }
              : handler;
          const id = set(run, ...rest);
          live.add(id);
          return id;
        };
        timers[`clear${kind}`] = (id: unknown) => {
          live.delete(id);
          clear(id);
        };
        return () => live.size;
      };
      (window as unknown as { liveTimers: Record<string, () => number> }).liveTimers = {
        intervals: track('Interval'),
        timeouts: track('Timeout'),
      };
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const sample = async (): Promise<Sample> => {
      // Collects both the script heap and the document's, so that detached nodes are counted out.
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((entry) => entry.name === name)!.value;
      return {
        heapMiB: value('JSHeapUsedSize') / 1024 / 1024,
        nodes: value('Nodes'),
        listeners: value('JSEventListeners'),
        ...(await page.evaluate(() => {
          const { liveTimers } = window as unknown as {
            liveTimers: Record<'intervals' | 'timeouts', () => number>;
          };
          return { intervals: liveTimers.intervals(), timeouts: liveTimers.timeouts() };
        })),
      };
    };
    const show = (label: string, s: Sample) =>
      console.log(
        `  ${label.padEnd(22)} heap ${s.heapMiB.toFixed(2)} MiB  nodes ${s.nodes}  listeners ${s.listeners}  intervals ${s.intervals}  timeouts ${s.timeouts}`,
      );

    await page.goto(`${origin}/`);
    await register(page);
    console.log('Soak: 24 simulated hours at the default poll (every 15 minutes)');
    const hours: Sample[] = [];
    for (let hour = 1; hour <= 24; hour++) {
      await page.clock.runFor(60 * 60 * 1000);
      hours.push(await sample());
      if (hour === 1 || hour % 6 === 0) show(`after hour ${hour}`, hours.at(-1)!);
    }

    console.log('Soak: 20 resets and registrations');
    const cycles: Sample[] = [];
    for (let cycle = 1; cycle <= 20; cycle++) {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Reset station…' }).click();
      await page.getByRole('button', { name: 'Reset', exact: true }).click();
      await page.getByRole('button', { name: 'Register this station' }).waitFor();
      await register(page);
      await page.clock.runFor(5000);
      cycles.push(await sample());
      if (cycle === 1 || cycle % 5 === 0) show(`after cycle ${cycle}`, cycles.at(-1)!);
    }

    console.log('Soak: a start into 24 simulated hours of outage, then the service back');
    // On the context, so that the worker's requests are refused too.
    let checks = 0;
    await page.context().route(`${origin}/api/**`, (route) => {
      if (route.request().url().includes('applets/status.php')) checks++;
      return route.abort('connectionrefused');
    });
    await page.reload();
    await page.getByRole('heading', { name: "Can't reach the service" }).waitFor();
    const outage: Sample[] = [];
    for (let hour = 1; hour <= 24; hour++) {
      // Checks every 5 minutes once the waits have grown, and at once on each of these events.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.clock.runFor(60 * 60 * 1000);
      outage.push(await sample());
      if (hour === 1 || hour % 6 === 0) show(`after hour ${hour}`, outage.at(-1)!);
    }
    await page.context().unroute(`${origin}/api/**`);
    await page.clock.runFor(5 * 60 * 1000);
    await page.getByRole('heading', { name: 'Staff', exact: true }).waitFor();
    console.log(`  ${checks} status checks while the service was away; back, the applet is shown`);

    // The first hours and the first five cycles warm up: code is compiled, chunks load, caches fill.
    const warmUp = (series: Sample[]) => (series === cycles ? 4 : 0);
    const growth = (series: Sample[], key: keyof Sample) =>
      series.at(-1)![key] / series[warmUp(series)][key] - 1;
    for (const [name, series] of [
      ['the 24 hours', hours],
      ['the 20 cycles', cycles],
      ['the outage', outage],
    ] as const) {
      for (const key of ['heapMiB', 'nodes', 'listeners'] as const) {
        const change = growth(series, key);
        console.log(
          `  ${name}: ${key} ${change >= 0 ? '+' : ''}${(change * 100).toFixed(1)} % after warm-up`,
        );
        if (change > 0.1) failed = true;
      }
      if (series.some((s) => s.intervals !== series[0].intervals)) {
        console.log(`  ${name}: the number of live intervals changed`);
        failed = true;
      }
      if (series.some((s) => s.timeouts > series[0].timeouts)) {
        console.log(`  ${name}: the number of pending timeouts grew`);
        failed = true;
      }
    }
    // The benchmark reads the figures from this line.
    const ends = (series: Sample[]) => ({ from: series[warmUp(series)], to: series.at(-1)! });
    if (process.env['SOAK_FIGURES']) {
      console.log(
        `SOAK ${JSON.stringify({ hours: ends(hours), cycles: ends(cycles), outage: ends(outage) })}`,
      );
    }
    await browser.close();
  } finally {
    service.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) {
    console.error('Soak: clear growth found');
    process.exit(1);
  }
  console.log('Soak: flat');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
