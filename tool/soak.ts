// Runs the time clock for 24 simulated hours at the default poll, then through 20 resets and
// registrations, then a start into a 24-hour outage of the service, on the screen that checks
// again by itself, and prints heap, DOM nodes, listeners and live timers along the way. Fails
// only on clear growth after warm-up. Run with `npm run soak`.
import { rmSync } from 'node:fs';

import { chromium, type Page } from '@playwright/test';

import { chromiumPath } from '../e2e/chromium';
import { admin, dir, origin, startService } from './stand_in';

/** What the page counts for the soak. */
interface SoakCounts {
  intervals: () => number;
  timeouts: () => number;
  calls: () => number;
}

/**
 * The longest single run of the page's clock: half a call's time limit (20 s). In one run the
 * clock races ahead of real time, so a call out through a longer one would time out with its
 * answer still on its way, and the station would see a service that never answers.
 */
const stepMs = 10_000;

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

/** The first line on standard input, or what came before it closed. */
async function firstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0].trim();
}

async function main(): Promise<void> {
  const service = await startService();
  let failed = false;
  try {
    // The bench builds this soak's service beside its own, and lets it run once it is done.
    if (process.env['SOAK_WAIT']) {
      console.log('SOAK-READY');
      if ((await firstLine()) !== 'go') return;
    }
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.clock.install();
    // Count the intervals that are still running, the timeouts still to fire and the calls still
    // out. (No named inner functions: the script runs in the page, without the compiler's helpers.)
    await page.addInitScript(() => {
      const timers = window as unknown as Record<string, (...args: unknown[]) => unknown>;
      const live: Record<string, Set<unknown>> = { Interval: new Set(), Timeout: new Set() };
      for (const kind of ['Interval', 'Timeout']) {
        const set = timers[`set${kind}`].bind(window);
        const clear = timers[`clear${kind}`].bind(window);
        timers[`set${kind}`] = (handler: unknown, ...rest: unknown[]) => {
          // A timeout is over once it has fired.
          const id: unknown = set(
            kind === 'Timeout' && typeof handler === 'function'
              ? (...args: unknown[]) => {
                  live['Timeout'].delete(id);
                  handler(...args);
                }
              : handler,
            ...rest,
          );
          live[kind].add(id);
          return id;
        };
        // Either clear ends either kind of timer.
        timers[`clear${kind}`] = (id: unknown) => {
          live['Interval'].delete(id);
          live['Timeout'].delete(id);
          clear(id);
        };
      }
      // A call is out until its signal aborts, which the station's HTTP client does once it is
      // done with the call in any way; one without a signal, until its answer or failure.
      let calls = 0;
      const fetchOf = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        calls++;
        const answer = fetchOf(input, init);
        const signal = init?.signal;
        if (signal?.aborted) calls--;
        else if (signal) signal.addEventListener('abort', () => calls--, { once: true });
        else
          answer.then(
            () => calls--,
            () => calls--,
          );
        return answer;
      };
      (window as unknown as { soak: SoakCounts }).soak = {
        intervals() {
          return live['Interval'].size;
        },
        timeouts() {
          return live['Timeout'].size;
        },
        calls() {
          return calls;
        },
      };
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const callsOut = () =>
      page.evaluate(() => (window as unknown as { soak: SoakCounts }).soak.calls());
    // Until the calls out have ended, in real time: each ends within its time limit at the latest.
    const settle = async () => {
      const since = Date.now();
      while ((await callsOut()) > 0) {
        if (Date.now() - since > 60_000) throw new Error('A call of the station never ended');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    /** Runs the page's clock on by `ms`, in steps that each let the calls they start end. */
    const run = async (ms: number) => {
      for (let done = 0; done < ms; done += stepMs) {
        await page.clock.runFor(Math.min(stepMs, ms - done));
        await settle();
      }
    };
    const sample = async (): Promise<Sample> => {
      // A call out holds its own timer and listeners for a moment: counted, they would come and go.
      await settle();
      // Collects both the script heap and the document's, so that detached nodes are counted out.
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((entry) => entry.name === name)!.value;
      return {
        heapMiB: value('JSHeapUsedSize') / 1024 / 1024,
        nodes: value('Nodes'),
        listeners: value('JSEventListeners'),
        ...(await page.evaluate(() => {
          const { soak } = window as unknown as { soak: SoakCounts };
          return { intervals: soak.intervals(), timeouts: soak.timeouts() };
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
      await run(60 * 60 * 1000);
      hours.push(await sample());
      if (hour === 1 || hour % 6 === 0) show(`after hour ${hour}`, hours.at(-1)!);
    }

    console.log('Soak: 20 resets and registrations');
    const cycles: Sample[] = [];
    for (let cycle = 1; cycle <= 20; cycle++) {
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Reset station…' }).click();
      await page.getByRole('button', { name: 'Reset', exact: true }).click();
      await page.getByRole('button', { name: 'Register this station' }).waitFor();
      await register(page);
      await run(5000);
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
      // At once on this event, then every minute once the waits have grown.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await run(60 * 60 * 1000);
      outage.push(await sample());
      if (hour === 1 || hour % 6 === 0) show(`after hour ${hour}`, outage.at(-1)!);
    }
    await page.context().unroute(`${origin}/api/**`);
    await run(60 * 1000);
    await page.getByRole('heading', { name: 'Staff', exact: true }).waitFor();
    console.log(`  ${checks} status checks while the service was away; back, the applet is shown`);

    // The first hour, the first five cycles and the outage's first six hours warm up: code is
    // compiled, chunks load, caches fill. (Over 96 hours of outage the heap levels off by hour 48.)
    const warmUp = (series: Sample[]) => (series === cycles ? 4 : series === outage ? 5 : 0);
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
      // One timeout more or less is a moment's work; a timer that is never cleared piles up.
      if (series.at(-1)!.timeouts > series[0].timeouts + 2) {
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
