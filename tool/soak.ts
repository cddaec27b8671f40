// Runs the time clock for 24 simulated hours at the default poll, then through 20 resets and
// registrations, then a start into a 24-hour outage of the service, on the screen that checks
// again by itself, and prints heap, DOM nodes, listeners and live timers along the way, and what
// the page's objects hold. Fails only on clear growth after warm-up. Run with `npm run soak`.
import { rmSync } from 'node:fs';

import { type CDPSession, chromium, type Page } from '@playwright/test';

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

/** The samples of one part of the soak: the first `warmUp` warm up, the last of them the base. */
interface Series {
  name: string;
  warmUp: number;
  samples: Sample[];
  /** What the objects held after the warm-up and at the end. */
  held: Map<string, number>[];
}

interface Sample {
  heapMiB: number;
  /** At a series' ends only: what the page's objects hold, from a heap snapshot. */
  heldMiB?: number;
  nodes: number;
  listeners: number;
  intervals: number;
  timeouts: number;
}

/**
 * How long the soak waits for a screen that waits on the service: longer than three calls in a
 * row that each take their whole time limit (20 s), as a loaded machine's can.
 */
const screenMs = 90_000;

/** Registers the station on its form and waits for the time clock; a failure tells what came. */
async function register(page: Page): Promise<void> {
  await page.getByLabel('Admin email').fill(admin.email);
  await page.getByLabel('Password').fill(admin.password);
  await page.getByRole('button', { name: 'Register this station' }).click();
  const staff = page.getByRole('heading', { name: 'Staff', exact: true });
  // The form again, with what went wrong or with a field it found empty.
  const refused = page.getByRole('alert').or(page.getByText('Required', { exact: true }));
  await staff.or(refused).first().waitFor({ timeout: screenMs });
  if (!(await staff.isVisible())) {
    throw new Error(`The registration failed:\n${await page.getByRole('main').ariaSnapshot()}`);
  }
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * What the browser keeps for itself, whatever the page does: the engine's bookkeeping of compiled
 * code, which grows for hours as it optimises what runs most; its records of requests and console
 * messages for the tool that drives it; the performance timeline's entries, in buffers of a fixed
 * size. And the backing stores of the document's own tables and lists, which grow and shrink a
 * whole doubling at a time: tens of KiB either way between two snapshots of the same page.
 */
const browsersOwn = new RegExp(
  '^(system / WeakArrayList|blink::NetworkResourcesData|blink::ConsoleMessage|' +
    'blink::SourceLocation|PerformanceResourceTiming|PerformanceEventTiming|LayoutShift|' +
    'LargestContentfulPaint|InteractionContentfulPaint|blink::Heap(HashTable|Vector)Backing)',
);

/**
 * The bytes the page's objects hold, by kind, from a heap snapshot (which collects garbage
 * first): all but compiled code and what the browser keeps for itself.
 */
async function heldByKind(cdp: CDPSession): Promise<Map<string, number>> {
  let text = '';
  const add = ({ chunk }: { chunk: string }) => (text += chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', add);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', add);
  const { snapshot, nodes, strings } = JSON.parse(text) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const held = new Map<string, number>();
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    if (type === 'code') continue;
    const name = strings[nodes[i + nameAt]];
    if (browsersOwn.test(name)) continue;
    // Objects by constructor, elements by tag, everything else by its type.
    const kind =
      type === 'object' || type === 'closure'
        ? name.slice(0, 60)
        : type === 'native'
          ? (/^<\w+/.exec(name)?.[0] ?? name.slice(0, 60))
          : `(${type})`;
    held.set(kind, (held.get(kind) ?? 0) + nodes[i + sizeAt]);
  }
  return held;
}

/**
 * The growth of what the objects hold that counts as clear: flat stays within a few tenths of a
 * per cent, and one answer kept at each poll comes to some 3 %.
 */
const heldCutOff = 0.02;

const total = (held: Map<string, number>) => [...held.values()].reduce((sum, n) => sum + n, 0);

/** The kinds of object that grew most between two snapshots. */
function showGrowth([before, after]: Map<string, number>[]): void {
  const grown = [...after]
    .map(([kind, bytes]) => [kind, bytes - (before.get(kind) ?? 0)] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5);
  for (const [kind, bytes] of grown) console.log(`    ${kind}: +${(bytes / 1024).toFixed(1)} KiB`);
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
    /** A sample of `series`; at its warm-up's end and at its own, what the objects hold too. */
    const sample = async (series: Series, last: boolean): Promise<void> => {
      // A call out holds its own timer and listeners for a moment: counted, they would come and go.
      await settle();
      // Collects both the script heap and the document's, so that detached nodes are counted out.
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((entry) => entry.name === name)!.value;
      const taken: Sample = {
        heapMiB: value('JSHeapUsedSize') / 1024 / 1024,
        nodes: value('Nodes'),
        listeners: value('JSEventListeners'),
        ...(await page.evaluate(() => {
          const { soak } = window as unknown as { soak: SoakCounts };
          return { intervals: soak.intervals(), timeouts: soak.timeouts() };
        })),
      };
      if (series.samples.length === series.warmUp - 1 || last) {
        const held = await heldByKind(cdp);
        series.held.push(held);
        taken.heldMiB = total(held) / 1024 / 1024;
      }
      series.samples.push(taken);
    };
    const show = (label: string, s: Sample) =>
      console.log(
        `  ${label.padEnd(22)} heap ${s.heapMiB.toFixed(2)} MiB  nodes ${s.nodes}  listeners ${s.listeners}  intervals ${s.intervals}  timeouts ${s.timeouts}`,
      );

    await page.goto(`${origin}/`);
    await register(page);
    console.log('Soak: 24 simulated hours at the default poll (every 15 minutes)');
    // The first hour, the first five cycles and the outage's first six hours warm up: code is
    // compiled, chunks load, caches fill. (Over 96 hours the whole heap, the engine's optimised
    // code with it, levels off between hours 48 and 72.)
    const hours: Series = { name: 'the 24 hours', warmUp: 1, samples: [], held: [] };
    for (let hour = 1; hour <= 24; hour++) {
      await run(60 * 60 * 1000);
      await sample(hours, hour === 24);
      if (hour === 1 || hour % 6 === 0) show(`after hour ${hour}`, hours.samples.at(-1)!);
    }

    console.log('Soak: 20 resets and registrations');
    const cycles: Series = { name: 'the 20 cycles', warmUp: 5, samples: [], held: [] };
    for (let cycle = 1; cycle <= 20; cycle++) {
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Reset station…' }).click();
      await page.getByRole('button', { name: 'Reset', exact: true }).click();
      await page
        .getByRole('button', { name: 'Register this station' })
        .waitFor({ timeout: screenMs });
      await register(page);
      await run(5000);
      await sample(cycles, cycle === 20);
      if (cycle === 1 || cycle % 5 === 0) show(`after cycle ${cycle}`, cycles.samples.at(-1)!);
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
    const outage: Series = { name: 'the outage', warmUp: 6, samples: [], held: [] };
    for (let hour = 1; hour <= 24; hour++) {
      // At once on this event, then every minute once the waits have grown.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await run(60 * 60 * 1000);
      await sample(outage, hour === 24);
      if (hour === 1 || hour % 6 === 0) show(`after hour ${hour}`, outage.samples.at(-1)!);
    }
    await page.context().unroute(`${origin}/api/**`);
    // The longest wait between two checks, with its stray.
    await run(75 * 1000);
    await page.getByRole('heading', { name: 'Staff', exact: true }).waitFor({ timeout: screenMs });
    console.log(`  ${checks} status checks while the service was away; back, the applet is shown`);

    const ends = ({ warmUp, samples }: Series) => ({
      from: samples[warmUp - 1],
      to: samples.at(-1)!,
    });
    const percent = (change: number) => `${change >= 0 ? '+' : ''}${(change * 100).toFixed(1)} %`;
    for (const series of [hours, cycles, outage]) {
      const { name, samples } = series;
      const { from, to } = ends(series);
      // The heap as a whole, for the record: it counts compiled code and the browser's records.
      console.log(`  ${name}: heapMiB ${percent(to.heapMiB / from.heapMiB - 1)} after warm-up`);
      for (const key of ['heldMiB', 'nodes', 'listeners'] as const) {
        const change = to[key]! / from[key]! - 1;
        const figures =
          key === 'heldMiB' ? ` (${from[key]!.toFixed(2)} to ${to[key]!.toFixed(2)} MiB)` : '';
        console.log(`  ${name}: ${key} ${percent(change)} after warm-up${figures}`);
        if (change <= (key === 'heldMiB' ? heldCutOff : 0.1)) continue;
        failed = true;
        if (key === 'heldMiB') showGrowth(series.held);
      }
      if (samples.some((s) => s.intervals !== samples[0].intervals)) {
        console.log(`  ${name}: the number of live intervals changed`);
        failed = true;
      }
      // One timeout more or less is a moment's work; a timer that is never cleared piles up.
      if (samples.at(-1)!.timeouts > samples[0].timeouts + 2) {
        console.log(`  ${name}: the number of pending timeouts grew`);
        failed = true;
      }
    }
    // The benchmark reads the figures from this line.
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
