// Measures the time clock in the system Chromium against a stand-in service seeded with a large
// breeder: 200 staff, 60 on site, 30 labor services and 10 punches today for one member.
// Prints figures; asserts nothing. Run with `npm run bench` (BENCH_BACKDROP=off: without the photo;
// BENCH_SOAK=off: without the soak, which `npm run soak` also runs alone).
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { chromiumPath } from '../e2e/chromium';
import { admin, dir, origin, port, seedLarge, startService } from './stand_in';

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

type BenchWindow = Window & { gridShown?: number; mutations: number; texts: number };

async function main(): Promise<void> {
  const service = await startService();
  try {
    seedLarge();
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async (name: string) => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((entry) => entry.name === name)!.value;
    };
    const names = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];
    const windows = async (count: number) => {
      const samples: number[][] = [];
      let previous = await Promise.all(names.map(metric));
      for (let tick = 0; tick < count; tick++) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const now = await Promise.all(names.map(metric));
        samples.push(now.map((value, i) => (value - previous[i]) * 1000));
        previous = now;
      }
      return names.map((_, i) => median(samples.map((sample) => sample[i])));
    };

    if (process.env['BENCH_BACKDROP'] === 'off') {
      await page.addInitScript(() =>
        localStorage.setItem('kv_applet_time-clock_animal_backdrop', '"0"'),
      );
    }
    await page.goto(`${origin}/`);
    // The same sampling on the registration form, which runs no timers: the cost of sampling.
    await page.getByLabel('Admin email').waitFor();
    await page.waitForTimeout(1000);
    const [baseline] = await windows(10);
    await page.getByLabel('Admin email').fill(admin.email);
    await page.getByLabel('Password').fill(admin.password);
    await page.getByRole('button', { name: 'Register this station' }).click();
    await page.locator('.tile').nth(199).waitFor({ state: 'attached' });

    // A registered start: from navigation to all 200 tiles in the grid.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('.tile').length >= 200) {
          (window as unknown as BenchWindow).gridShown = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const starts: number[] = [];
    for (let run = 0; run < 5; run++) {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as BenchWindow).gridShown);
      starts.push(await page.evaluate(() => (window as unknown as BenchWindow).gridShown!));
    }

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
    // The page is left alone between samples, so each second holds one tick and nothing else.
    const [taskPerTick, scriptPerTick, layoutPerTick, stylePerTick] = await windows(60);
    const perTick = [taskPerTick];
    const changes = await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      return { mutations: w.mutations, texts: w.texts };
    });

    // A tap on a tile to its selected colour, counted in frames.
    const taps: number[] = [];
    for (let i = 0; i < 10; i++) {
      taps.push(
        await page.evaluate(async (index) => {
          const tile = document.querySelectorAll<HTMLElement>('.tile')[index];
          const before = getComputedStyle(tile).backgroundColor;
          const start = performance.now();
          tile.click();
          for (;;) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            if (getComputedStyle(tile).backgroundColor !== before) return performance.now() - start;
          }
        }, 70 + i),
      );
    }

    const heap = await metric('JSHeapUsedSize');
    const nodes = await metric('Nodes');

    // The page left alone with the real clock: its share of one core.
    const idleSeconds = Number(process.env['BENCH_IDLE_SECONDS'] ?? 600);
    const idleStart = await metric('TaskDuration');
    await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
    const idleCpu = ((await metric('TaskDuration')) - idleStart) / idleSeconds;

    // The floor: a page whose only content is one text node that changes every second.
    await page.goto('about:blank');
    await page.setContent('<p>0</p>');
    await page.evaluate(() => {
      const text = document.querySelector('p')!.firstChild as Text;
      let n = 0;
      setInterval(() => (text.data = String(++n)), 1000);
    });
    await page.waitForTimeout(2000);
    const [floorPerTick] = await windows(20);
    await browser.close();

    const soak = process.env['BENCH_SOAK'] === 'off' ? null : runSoak();

    const ms = (value: number, digits = 0) => `${value.toFixed(digits)} ms`;
    const rows: [string, string][] = [
      ['initial JavaScript (gzip)', `${(initialScriptBytes() / 1024).toFixed(1)} KiB`],
      [
        'navigation to staff grid shown',
        `median ${ms(median(starts))} (runs ${starts.map((s) => s.toFixed(0)).join(', ')})`,
      ],
      [
        'main-thread time per clock tick',
        `median ${ms(median(perTick), 3)} (script ${ms(scriptPerTick, 3)}, style ${ms(stylePerTick, 3)}, layout ${ms(layoutPerTick, 3)}; an idle form ${ms(baseline, 3)})`,
      ],
      [
        'DOM changes per tick',
        `${(changes.mutations / 60).toFixed(2)} records, ${(changes.texts / 60).toFixed(2)} text`,
      ],
      [
        'tile tap to selected colour',
        `median ${ms(median(taps), 1)}, worst ${ms(Math.max(...taps), 1)}`,
      ],
      ['JS heap after warm-up', `${(heap / 1024 / 1024).toFixed(1)} MiB (DOM nodes ${nodes})`],
      [`CPU while idle for ${idleSeconds} s`, `${(idleCpu * 100).toFixed(2)} % of one core`],
      [
        'floor: one text node per second',
        `${ms(floorPerTick, 3)} per tick on an otherwise empty page (same sampling)`,
      ],
      ...(soak ? soakRows(soak) : []),
    ];
    console.log('Time clock benchmark: 200 staff, 60 on site, 30 labor services, 10 punches');
    console.log('(the soak rows come from tool/soak.ts, which npm run soak also runs alone)');
    const width = Math.max(...rows.map(([name]) => name.length));
    for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
  } finally {
    service.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}

interface SoakSample {
  heapMiB: number;
  nodes: number;
  listeners: number;
  intervals: number;
}
type SoakEnds = Record<'hours' | 'cycles', { from: SoakSample; to: SoakSample }>;

/** The soak, on a stand-in service of its own, for its figures after warm-up. */
function runSoak(): SoakEnds {
  const result = spawnSync('npx', ['tsx', 'tool/soak.ts'], {
    env: { ...process.env, SOAK_FIGURES: '1', STAND_IN_PORT: String(port + 1) },
    encoding: 'utf8',
  });
  const line = result.stdout.split('\n').find((text) => text.startsWith('SOAK '));
  if (!line) throw new Error(`The soak gave no figures:\n${result.stdout}\n${result.stderr}`);
  return JSON.parse(line.slice(5)) as SoakEnds;
}

function soakRows(soak: SoakEnds): [string, string][] {
  const heap = ({ from, to }: SoakEnds['hours']) =>
    `${from.heapMiB.toFixed(2)} to ${to.heapMiB.toFixed(2)} MiB (${to.heapMiB >= from.heapMiB ? '+' : ''}${(to.heapMiB - from.heapMiB).toFixed(2)} MiB)`;
  const flat = ({ from, to }: SoakEnds['hours']) =>
    `nodes ${from.nodes} to ${to.nodes}, listeners ${from.listeners} to ${to.listeners}, intervals ${from.intervals} to ${to.intervals}`;
  return [
    ['heap over 24 simulated hours', heap(soak.hours)],
    ['  the same, nodes and timers', flat(soak.hours)],
    ['heap over 20 resets (after 5)', heap(soak.cycles)],
    ['  the same, nodes and timers', flat(soak.cycles)],
  ];
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
