// Measures the time clock in the system Chromium against a stand-in service seeded with a large
// breeder: 200 staff, 60 on site, 30 labor services and 10 punches today for one member.
// Prints figures, each beside its target; asserts nothing. Run with `npm run bench`
// (BENCH_IDLE_SECONDS: the idle window, 60 s unless set; BENCH_BACKDROP=off: without the photo;
// BENCH_SOAK=off: without the soak, which `npm run soak` also runs alone).
//
// Absolute frame costs mean little in a Chromium that renders in software on a shared machine,
// so the tick and the idle share are also given as ratios to a floor measured at the same
// instants: a page whose only content is one text node that changes every second. Both are
// measured in main-thread CPU time, which time spent waiting for a busy core does not inflate.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type CDPSession, type Page } from '@playwright/test';

import { chromiumPath } from '../e2e/chromium';
import { admin, dir, origin, port, seedLarge, startService } from './stand_in';

const viewport = { width: 1280, height: 800 };
/** Where the mouse rests while the station and the floor are sampled: over the staff grid. */
const pointer = { x: viewport.width / 2, y: viewport.height / 2 };
const tickSeconds = 60;
const idleSeconds = Number(process.env['BENCH_IDLE_SECONDS'] ?? 60);

/** The gzip size of the scripts the built page loads before its first screen. */
function initialScriptBytes(): number {
  const site = join(dir, 'station');
  const html = readFileSync(join(site, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map(
    (match) => match[1],
  );
  // The entry's static imports load before it runs.
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(site, file), 'utf8');
    for (const match of code.matchAll(
      /(?:^|[;}])\s*import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      visit(match[1]);
    }
  };
  files.forEach(visit);
  return [...seen].reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(site, file)), { level: 9 }).length,
    0,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type BenchWindow = Window & { mutations: number; texts: number };

/** A page with its own renderer and a metrics session that counts main-thread CPU time. */
async function metered(page: Page): Promise<(name: string) => Promise<number>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return async (name) => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((entry) => entry.name === name)!.value;
  };
}

/** Milliseconds of main-thread time in each of `count` seconds, read from both pages at once. */
async function sampleTogether(
  meters: ((name: string) => Promise<number>)[],
  count: number,
): Promise<number[][]> {
  const read = () => Promise.all(meters.map((meter) => meter('TaskDuration')));
  const samples = meters.map((): number[] => []);
  let previous = await read();
  for (let second = 0; second < count; second++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = await read();
    now.forEach((value, i) => samples[i].push((value - previous[i]) * 1000));
    previous = now;
  }
  return samples;
}

/**
 * The clock face alone, as the time clock draws it: the station's own style sheet (its fonts and
 * type scale), the same box, font, weight, tabular figures and layer, and the same text each second.
 */
async function showClockFloor(floor: Page): Promise<void> {
  const html = readFileSync(join(dir, 'station', 'index.html'), 'utf8');
  const sheet = /<link rel="stylesheet" href="([^"]+)"/.exec(html)?.[1];
  if (!sheet) throw new Error('The built page names no style sheet');
  const url = `${origin}/bench-clock-floor`;
  await floor.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><link rel="stylesheet" href="/${sheet}"><style>
        .clock { display: block; padding: 12px 16px 4px; text-align: center;
          font: var(--mat-sys-display-small); font-weight: 300; font-feature-settings: 'tnum';
          font-variant-numeric: tabular-nums; }
        .face { display: block; height: var(--mat-sys-display-small-line-height); contain: strict;
          will-change: transform; }
        </style></head><body><div class="clock" role="timer"><span class="face"></span></div></body></html>`,
    }),
  );
  await floor.goto(url);
  await floor.evaluate(() => {
    const text = document.createTextNode('');
    document.querySelector('.face')!.append(text);
    // No named helpers here: the script runner would wrap them in a function the page lacks.
    // The first text comes with the first tick, well before anything is sampled.
    setInterval(() => {
      const now = new Date();
      const hour = now.getHours() % 12 === 0 ? 12 : now.getHours() % 12;
      const minutes = String(now.getMinutes()).padStart(2, '0');
      const seconds = String(now.getSeconds()).padStart(2, '0');
      const next = `${hour}:${minutes}:${seconds}\u202f${now.getHours() < 12 ? 'AM' : 'PM'}`;
      if (text.data !== next) text.data = next;
    }, 1000);
  });
  await floor.evaluate(() => document.fonts.ready);
}

async function main(): Promise<void> {
  // The soak's own service builds at the same time as the bench's, then waits for its turn.
  const soak = process.env['BENCH_SOAK'] === 'off' ? null : startSoak();
  const service = await startService();
  try {
    await seedLarge();
    // Nothing is measured while the soak's station still builds: it would share the cores.
    await soak?.ready();
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    // Separate contexts: the station and the floor each get a renderer of their own.
    const page = await (await browser.newContext({ viewport })).newPage();
    const floorPage = await (await browser.newContext({ viewport })).newPage();
    const clockFloorPage = await (await browser.newContext({ viewport })).newPage();
    const metric = await metered(page);
    const floorMetric = await metered(floorPage);
    const clockFloorMetric = await metered(clockFloorPage);

    if (process.env['BENCH_BACKDROP'] === 'off') {
      await page.addInitScript(() =>
        localStorage.setItem('kv_applet_time-clock_animal_backdrop', '"0"'),
      );
    }
    await page.goto(`${origin}/`);
    await page.getByLabel('Admin email').fill(admin.email);
    await page.getByLabel('Password').fill(admin.password);
    await page.getByRole('button', { name: 'Register this station' }).click();
    await page.locator('.tile').nth(199).waitFor({ state: 'attached' });

    // The tiles in view once all are drawn: the first screen is the moment that many are drawn.
    const inView = await page.evaluate(() => {
      const scroller = document.querySelector('.tile')!.closest('.scroll') ?? document.body;
      const view = scroller.getBoundingClientRect();
      const top = Math.max(0, view.top);
      const bottom = Math.min(window.innerHeight, view.bottom);
      return Array.from(document.querySelectorAll('.tile')).filter((tile) => {
        const box = tile.getBoundingClientRect();
        return (
          box.bottom > top && box.top < bottom && box.right > 0 && box.left < window.innerWidth
        );
      }).length;
    });

    // A registered start: from navigation to the tiles in view, and to all 200 in the grid,
    // with the longest task on the main thread until then; then the same on a tablet four times
    // slower. Each moment is taken in the frame after the tiles are in the document.
    // The figures come back as a console message: waiting on the page with a script would run
    // Playwright's own script in it during the very start that is measured.
    await page.addInitScript((inView) => {
      let longest = 0;
      let firstScreen = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      // No named helpers here: the script runner would wrap them in a function the page lacks.
      const observer = new MutationObserver(() => {
        const count = document.querySelectorAll('.tile').length;
        if (firstScreen === 0 && count >= inView) {
          firstScreen = -1;
          requestAnimationFrame(() => setTimeout(() => (firstScreen = performance.now())));
        }
        if (count >= 200) {
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              const at = performance.now();
              // The long task observer reports a task once it has ended.
              setTimeout(() =>
                console.debug(`grid shown ${JSON.stringify({ firstScreen, at, longest })}`),
              );
            }),
          );
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    }, inView);
    interface Start {
      firstScreen: number;
      at: number;
      longest: number;
    }
    const start = async (): Promise<Start> => {
      const shown = page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith('grid shown '),
      });
      await page.reload();
      return JSON.parse((await shown).text().slice('grid shown '.length)) as Start;
    };
    const starts: Start[] = [];
    for (let run = 0; run < 5; run++) starts.push(await start());
    const throttle = await page.context().newCDPSession(page);
    await throttle.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowStarts: Start[] = [];
    for (let run = 0; run < 5; run++) slowStarts.push(await start());
    await throttle.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // The floors, beside the station for the rest of the run: one text node, and the clock face
    // alone as the station draws it.
    await floorPage.setContent('<p>0</p>');
    await floorPage.evaluate(() => {
      const text = document.querySelector('p')!.firstChild as Text;
      let n = 0;
      setInterval(() => (text.data = String(++n)), 1000);
    });
    await showClockFloor(clockFloorPage);
    const pages = [page, floorPage, clockFloorPage];
    for (const each of pages) await each.mouse.move(pointer.x, pointer.y);
    await page.waitForTimeout(2000);

    // Main-thread time per tick, and what each tick changes in the document.
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      w.mutations = 0;
      w.texts = 0;
      new MutationObserver((records) => {
        for (const record of records) {
          w.mutations++;
          if (record.type === 'characterData') w.texts++;
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    // Both pages are left alone between samples, so each second holds one tick and nothing else.
    const [tickSamples, floorTickSamples, clockTickSamples] = await sampleTogether(
      [metric, floorMetric, clockFloorMetric],
      tickSeconds,
    );
    const tick = median(tickSamples);
    const floorTick = median(floorTickSamples);
    const clockTick = median(clockTickSamples);
    const changes = await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      return { mutations: w.mutations, texts: w.texts };
    });

    // A tap to the frame that shows its effect: a style of a watched element changes. Elements
    // are named by a selector and an index among its matches, from the end when negative.
    interface Tap {
      tap: [string, number];
      watch: [string, number];
      property: 'backgroundColor' | 'display';
    }
    const timedTap = (tap: Tap) =>
      page.evaluate(async ({ tap, watch, property }) => {
        const [button, element] = [tap, watch].map(([selector, at]) => {
          const all = document.querySelectorAll<HTMLElement>(selector);
          return all[at < 0 ? all.length + at : at];
        });
        const before = getComputedStyle(element)[property];
        const start = performance.now();
        button.click();
        for (;;) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          if (getComputedStyle(element)[property] !== before) return performance.now() - start;
        }
      }, tap);
    // A tile tap to its selected colour.
    const tapTile = (index: number) =>
      timedTap({ tap: ['.tile', index], watch: ['.tile', index], property: 'backgroundColor' });
    const taps: number[] = [];
    for (let i = 0; i < 10; i++) taps.push(await tapTile(70 + i));

    // A tap on a letter of the index to the new grid, and "All" back, on a tablet four times
    // slower: the last tile is hidden, then shown again.
    // Beside it, its peer at the same slowdown: a tile tap, which draws one tile anew.
    await throttle.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowTaps: number[] = [];
    for (let i = 0; i < 10; i++) slowTaps.push(await tapTile(2 + i));
    const letterTaps: number[] = [];
    for (let i = 0; i < 10; i++) {
      const name = i % 2 === 0 ? 'Names with K' : 'All names';
      letterTaps.push(
        await timedTap({
          tap: [`[aria-label="${name}"]`, 0],
          watch: ['.tile-cell', -1],
          property: 'display',
        }),
      );
    }
    await throttle.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const heap = await metric('JSHeapUsedSize');
    const nodes = await metric('Nodes');

    // Both pages left alone with the real clock over the same window: their share of one core.
    const meters = [metric, floorMetric, clockFloorMetric];
    const idleFrom = await Promise.all(meters.map((m) => m('TaskDuration')));
    await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
    const idleTo = await Promise.all(meters.map((m) => m('TaskDuration')));
    const [idle, floorIdle, clockIdle] = idleTo.map((to, i) => (to - idleFrom[i]) / idleSeconds);

    // The same two with the offline strip shown: the tablet offline, and the checks it makes
    // every 30 s on their way.
    await page.context().setOffline(true);
    await page.getByText("Offline: punches can't be saved right now.").waitFor();
    await page.waitForTimeout(2000);
    const [offlineTicks, offlineFloorTicks, offlineClockTicks] = await sampleTogether(
      meters,
      tickSeconds,
    );
    const offlineFrom = await Promise.all(meters.map((m) => m('TaskDuration')));
    await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
    const offlineTo = await Promise.all(meters.map((m) => m('TaskDuration')));
    const [offlineIdle, offlineFloorIdle, offlineClockIdle] = offlineTo.map(
      (to, i) => (to - offlineFrom[i]) / idleSeconds,
    );
    const floorNodes = Math.max(await floorMetric('Nodes'), await clockFloorMetric('Nodes'));
    await browser.close();
    if (floorNodes > 100) throw new Error(`A floor shares a renderer (${floorNodes} nodes)`);

    const soakEnds = soak ? await soak.run() : null;

    const ms = (value: number, digits = 0) => `${value.toFixed(digits)} ms`;
    const ratio = (value: number, floor: number) => (value / floor).toFixed(2);
    const runs = (values: number[]) =>
      `median ${ms(median(values))} (runs ${values.map((v) => v.toFixed(0)).join(', ')})`;
    const rows: [string, string, string][] = [
      ['initial JavaScript (gzip)', `${(initialScriptBytes() / 1024).toFixed(1)} KiB`, '≤ 120 KiB'],
      [
        'navigation to the tiles in view',
        `median ${ms(median(starts.map((s) => s.firstScreen)))} (${inView} tiles)`,
        '—',
      ],
      ['  the same at 4× CPU slowdown', runs(slowStarts.map((s) => s.firstScreen)), '≤ 1000 ms'],
      ['navigation to all 200 tiles', runs(starts.map((s) => s.at)), '≤ 400 ms'],
      ['  the same at 4× CPU slowdown', runs(slowStarts.map((s) => s.at)), '≤ 2000 ms'],
      [
        'longest task until then, at 4×',
        `median ${ms(median(slowStarts.map((s) => s.longest)))}, worst ${ms(Math.max(...slowStarts.map((s) => s.longest)))} (0: none over 50 ms)`,
        '≤ 100 ms',
      ],
      [
        'main-thread time per clock tick',
        `median ${ms(tick, 3)}; floors ${ms(floorTick, 3)} (text), ${ms(clockTick, 3)} (clock face)`,
        '—',
      ],
      ['  tick ÷ text floor', ratio(tick, floorTick), '≤ 1.25 (1.5 at most)'],
      ['  tick ÷ clock-face floor', ratio(tick, clockTick), '≤ 1.15'],
      [
        'DOM changes per tick',
        `${(changes.mutations / tickSeconds).toFixed(2)} records, ${(changes.texts / tickSeconds).toFixed(2)} text`,
        '1.00 text',
      ],
      [
        'tile tap to selected colour',
        `median ${ms(median(taps), 1)}, worst ${ms(Math.max(...taps), 1)}`,
        'worst ≤ 16 ms',
      ],
      [
        'letter tap to new grid, at 4×',
        `median ${ms(median(letterTaps), 1)}, worst ${ms(Math.max(...letterTaps), 1)}`,
        '≤ 50 ms',
      ],
      [
        '  ÷ a tile tap at 4×',
        `${ratio(median(letterTaps), median(slowTaps))} (tile tap median ${ms(median(slowTaps), 1)})`,
        '—',
      ],
      ['JS heap after warm-up', `${(heap / 1024 / 1024).toFixed(1)} MiB (DOM nodes ${nodes})`, '—'],
      [
        `CPU while idle for ${idleSeconds} s`,
        `${(idle * 100).toFixed(2)} % of one core; floors ${(floorIdle * 100).toFixed(2)} % (text), ${(clockIdle * 100).toFixed(2)} % (clock face)`,
        '—',
      ],
      ['  idle CPU ÷ text floor', ratio(idle, floorIdle), '≤ 1.25'],
      ['  idle CPU ÷ clock-face floor', ratio(idle, clockIdle), '≤ 1.15'],
      [
        'with the offline strip shown',
        `tick median ${ms(median(offlineTicks), 3)}, idle ${(offlineIdle * 100).toFixed(2)} % of one core`,
        '—',
      ],
      [
        '  tick ÷ text floor',
        ratio(median(offlineTicks), median(offlineFloorTicks)),
        '≤ 1.25 (1.5 at most)',
      ],
      [
        '  tick ÷ clock-face floor',
        ratio(median(offlineTicks), median(offlineClockTicks)),
        '≤ 1.15',
      ],
      ['  idle CPU ÷ text floor', ratio(offlineIdle, offlineFloorIdle), '≤ 1.25'],
      ['  idle CPU ÷ clock-face floor', ratio(offlineIdle, offlineClockIdle), '≤ 1.15'],
      ...(soakEnds ? soakRows(soakEnds) : []),
    ];
    console.log('Time clock benchmark: 200 staff, 60 on site, 30 labor services, 10 punches');
    console.log(
      `(main-thread CPU time; the floors are a page with one text node that changes every second ` +
        `and a page with the station's clock face alone, sampled at the same instants with the ` +
        `mouse at the same point; the soak rows come from ` +
        `tool/soak.ts, which npm run soak also runs alone)`,
    );
    const width = rows.map(([name, value]) => [name.length, value.length]);
    const nameWidth = Math.max(...width.map(([name]) => name));
    const valueWidth = Math.max(...width.map(([, value]) => value));
    console.log(`  ${'figure'.padEnd(nameWidth)}  ${'measured'.padEnd(valueWidth)}  target`);
    for (const [name, value, target] of rows) {
      console.log(`  ${name.padEnd(nameWidth)}  ${value.padEnd(valueWidth)}  ${target}`);
    }
  } finally {
    soak?.cancel();
    service.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}

interface SoakSample {
  heapMiB: number;
  heldMiB: number;
  nodes: number;
  listeners: number;
  intervals: number;
}
type SoakEnds = Record<'hours' | 'cycles', { from: SoakSample; to: SoakSample }>;

/**
 * Starts the soak on a stand-in service of its own, which builds now; the returned call lets it
 * run once the bench's own browser has closed, and gives its figures after warm-up.
 */
function startSoak(): {
  ready: () => Promise<void>;
  run: () => Promise<SoakEnds>;
  cancel: () => void;
} {
  const child = spawn('npx', ['tsx', 'tool/soak.ts'], {
    env: { ...process.env, SOAK_FIGURES: '1', SOAK_WAIT: '1', STAND_IN_PORT: String(port + 1) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  const ready = new Promise<void>((resolve) => {
    const look = () => {
      if (stdout.includes('SOAK-READY\n')) resolve();
    };
    child.stdout.on('data', look);
    void exited.then(() => resolve());
  });
  return {
    ready: () => ready,
    run: async () => {
      child.stdin.end('go\n');
      await exited;
      const line = stdout.split('\n').find((text) => text.startsWith('SOAK '));
      if (!line) throw new Error(`The soak gave no figures:\n${stdout}\n${stderr}`);
      return JSON.parse(line.slice(5)) as SoakEnds;
    },
    // Without a go the soak stops its service and leaves.
    cancel: () => child.stdin.end(),
  };
}

function soakRows(soak: SoakEnds): [string, string, string][] {
  const heap = ({ from, to }: SoakEnds['hours']) =>
    `${from.heapMiB.toFixed(2)} to ${to.heapMiB.toFixed(2)} MiB (${to.heapMiB >= from.heapMiB ? '+' : ''}${(to.heapMiB - from.heapMiB).toFixed(2)} MiB)`;
  const held = ({ from, to }: SoakEnds['hours']) =>
    `${from.heldMiB.toFixed(2)} to ${to.heldMiB.toFixed(2)} MiB (${to.heldMiB >= from.heldMiB ? '+' : ''}${((to.heldMiB / from.heldMiB - 1) * 100).toFixed(1)} %)`;
  const flat = ({ from, to }: SoakEnds['hours']) =>
    `nodes ${from.nodes} to ${to.nodes}, listeners ${from.listeners} to ${to.listeners}, intervals ${from.intervals} to ${to.intervals}`;
  return [
    ['heap over 24 simulated hours', heap(soak.hours), 'flat'],
    ['  the same, what objects hold', held(soak.hours), '≤ +2 %'],
    ['  the same, nodes and timers', flat(soak.hours), 'none grow'],
    ['heap over 20 resets (after 5)', heap(soak.cycles), '≤ +1 MiB'],
    ['  the same, what objects hold', held(soak.cycles), '≤ +2 %'],
    ['  the same, nodes and timers', flat(soak.cycles), 'none grow'],
  ];
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
