// Measures the station's three kinds of start with Lighthouse's mobile preset (4× CPU slowdown, a
// slow 4G link, simulated), in the system Chromium against a stand-in service of its own, first
// with the demo data and then with a large breeder: 200 staff, 60 on site, 30 labor services.
// Prints the median of each figure over the runs beside its target; asserts nothing. Run with
// `npm run lighthouse` (LIGHTHOUSE_RUNS: runs per screen, 3 unless set; LIGHTHOUSE_REPORTS: a
// folder that receives every run's JSON report, trace and network log, from which Lighthouse's
// simulation can be replayed).
//
// The screens: the registration form of a fresh tablet; the time clock of a registered station
// restarting from its worker's cache; and the same station with its caches and worker gone.
// One Chromium profile lasts the whole run, as a tablet's does.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from '@playwright/test';
import type { Result } from 'lighthouse';

import { chromiumPath } from '../e2e/chromium';
import type * as StandIn from './stand_in';

// Its own port, so that a bench running beside it keeps its own; read when the module loads.
process.env['STAND_IN_PORT'] ??= '8795';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { admin, dir, origin, seedLarge, startService } = require('./stand_in') as typeof StandIn;

const runs = Number(process.env['LIGHTHOUSE_RUNS'] ?? 3);
const reports = process.env['LIGHTHOUSE_REPORTS'] ?? null;
let lighthouseVersion = '';

interface Screen {
  name: string;
  /** Readies the profile before each run. */
  prepare: (browser: Chromium) => Promise<void>;
  /** Whether Lighthouse clears the browser's caches itself; it keeps the origin's databases. */
  fresh: boolean;
  performance: number;
  tbtMs: number | null;
}

const screens: Screen[] = [
  {
    name: 'registration, fresh tablet',
    prepare: (browser) => browser.clear('all'),
    fresh: true,
    performance: 95,
    tbtMs: null,
  },
  {
    name: "time clock, restart from the worker's cache",
    prepare: async () => undefined,
    fresh: false,
    performance: 95,
    tbtMs: 200,
  },
  {
    name: 'time clock, caches cleared (still registered)',
    prepare: (browser) => browser.clear('cache_storage,service_workers'),
    fresh: false,
    performance: 90,
    tbtMs: null,
  },
];

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  transferKiB: number;
  /** The longest main-thread tasks: what they ran, and for how long (simulated). */
  longTasks: { url: string; ms: number }[];
}

async function main(): Promise<void> {
  const started = Date.now();
  const service = await startService();
  const browser = await Chromium.launch();
  try {
    const sets: [string, () => Promise<void>][] = [
      ['demo data: 24 staff, 3 on site, 6 labor services', async () => undefined],
      ['large breeder: 200 staff, 60 on site, 30 labor services', seedLarge],
    ];
    const results: [string, Figures[][]][] = [];
    for (const [name, seed] of sets) {
      await seed();
      const perScreen: Figures[][] = [];
      for (const screen of screens) {
        // The time clock's screens need a registered station whose worker holds every file.
        if (!screen.fresh) await browser.register();
        const figures: Figures[] = [];
        for (let run = 0; run < runs; run++) {
          figures.push(await measureAgain(browser, screen, `${name}-${screen.name}-${run + 1}`));
        }
        perScreen.push(figures);
      }
      results.push([name, perScreen]);
    }
    print(results, Date.now() - started);
  } finally {
    await browser.close();
    service.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A run, prepared; Lighthouse now and then loses its trace, and that run is made again. */
async function measureAgain(browser: Chromium, screen: Screen, label: string): Promise<Figures> {
  for (let attempt = 1; ; attempt++) {
    await screen.prepare(browser);
    try {
      return await measure(browser, screen, label);
    } catch (error) {
      if (attempt === 3) throw error;
      console.error(`${label}: run again after ${String(error)}`);
    }
  }
}

/**
 * One Lighthouse run on the station's address, by its command line: run inside this script, the
 * functions it sends to the page would carry the script loader's helpers, which the page lacks.
 */
async function measure(browser: Chromium, screen: Screen, label: string): Promise<Figures> {
  // With a folder for the reports, each run's trace and network log go beside its report.
  if (reports) mkdirSync(reports, { recursive: true });
  const file = reports
    ? join(reports, `${label.replace(/[^a-z0-9]+/gi, '-')}.json`)
    : join(dir, 'lighthouse-report.json');
  const cli = spawn(
    process.execPath,
    [
      require.resolve('lighthouse/cli/index.js'),
      `${origin}/`,
      `--port=${browser.port}`,
      '--output=json',
      `--output-path=${file}`,
      '--only-categories=performance,accessibility,best-practices',
      '--quiet',
      ...(reports ? ['--save-assets'] : []),
      ...(screen.fresh ? [] : ['--disable-storage-reset']),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  cli.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => cli.on('close', resolve));
  if (code !== 0) throw new Error(`Lighthouse failed on ${label}:\n${stderr}`);
  const report = readFileSync(file, 'utf8');
  const lhr = JSON.parse(report) as Result;
  if (lhr.runtimeError) throw new Error(`${label}: ${lhr.runtimeError.message}`);
  lighthouseVersion = lhr.lighthouseVersion;
  const score = (category: string) => Math.round((lhr.categories[category]?.score ?? 0) * 100);
  const value = (audit: string) => lhr.audits[audit]?.numericValue ?? NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    transferKiB: value('total-byte-weight') / 1024,
    longTasks: longTasks(lhr),
  };
}

function longTasks(lhr: Result): { url: string; ms: number }[] {
  const details = lhr.audits['long-tasks']?.details;
  if (!details || details.type !== 'table') return [];
  return details.items
    .map((item) => ({ url: String(item['url'] ?? ''), ms: Number(item['duration'] ?? 0) }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 3);
}

/** The system Chromium with a profile of its own, reached by Lighthouse and Playwright alike. */
class Chromium {
  private constructor(
    private readonly _process: ReturnType<typeof spawn>,
    private readonly _profile: string,
    readonly port: number,
  ) {}

  static async launch(): Promise<Chromium> {
    const profile = mkdtempSync(join(tmpdir(), 'kiosk-lighthouse-profile-'));
    const child = spawn(
      chromiumPath(),
      [
        '--headless=new',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        '--no-first-run',
        '--no-default-browser-check',
        // As root, as in CI, Chromium runs only without its sandbox; Playwright does the same.
        '--no-sandbox',
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    const portFile = join(profile, 'DevToolsActivePort');
    for (let i = 0; i < 200 && !existsSync(portFile); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
    return new Chromium(child, profile, port);
  }

  /**
   * Registers the station, unless it is registered, and waits until the worker holds every file
   * it prefetches. Playwright is connected only for this, so it adds nothing to a measured run.
   */
  async register(): Promise<void> {
    await this._withPage(async (page) => {
      await page.goto(`${origin}/`);
      const register = page.getByRole('button', { name: 'Register this station' });
      const tile = page.locator('.tile').first();
      await register.or(tile).first().waitFor();
      if (await register.isVisible()) {
        await page.getByLabel('Admin email').fill(admin.email);
        await page.getByLabel('Password').fill(admin.password);
        await register.click();
        await tile.waitFor();
      }
      await page.waitForFunction(workerHoldsEveryFile, undefined, {
        polling: 250,
        timeout: 60_000,
      });
    });
  }

  /** Forgets the HTTP cache and what the origin keeps of the kinds named (`all`: a fresh tablet). */
  async clear(storageTypes: string): Promise<void> {
    await this._withPage(async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes });
      await cdp.send('Network.clearBrowserCache');
    });
  }

  async close(): Promise<void> {
    this._process.kill('SIGTERM');
    await new Promise((resolve) => this._process.once('exit', resolve));
    rmSync(this._profile, { recursive: true, force: true });
  }

  private async _withPage(work: (page: Page) => Promise<void>): Promise<void> {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${this.port}`);
    try {
      const page = await browser.contexts()[0].newPage();
      try {
        await work(page);
      } finally {
        await page.close();
      }
    } finally {
      await browser.close();
    }
  }
}

/** In the page: whether the worker controls it and has cached every file it prefetches. */
async function workerHoldsEveryFile(): Promise<boolean> {
  if (!navigator.serviceWorker.controller) return false;
  const manifest = (await (await fetch('ngsw.json?ngsw-bypass=1')).json()) as {
    assetGroups: { name: string; installMode: string; urls: string[] }[];
  };
  let held = 0;
  for (const name of await caches.keys()) {
    if (/:assets:[^:]+:cache$/.test(name)) held += (await (await caches.open(name)).keys()).length;
  }
  const wanted = manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .reduce((sum, group) => sum + group.urls.length, 0);
  return held >= wanted;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function print(results: [string, Figures[][]][], elapsedMs: number): void {
  console.log(
    `Lighthouse ${lighthouseVersion}, mobile preset (4× CPU slowdown, slow 4G, simulated), ` +
      `median of ${runs} runs in one Chromium profile`,
  );
  for (const [set, perScreen] of results) {
    const rows: [string, string, string][] = [];
    perScreen.forEach((figures, i) => {
      const screen = screens[i];
      const of = (pick: (f: Figures) => number) => median(figures.map(pick));
      const each = (pick: (f: Figures) => number) => figures.map(pick).join(', ');
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      rows.push(
        [
          screen.name,
          `performance ${of((f) => f.performance)} (runs ${each((f) => f.performance)})`,
          `≥ ${screen.performance}`,
        ],
        [
          '  accessibility, best practices',
          `${of((f) => f.accessibility)}, ${of((f) => f.bestPractices)}`,
          '100, 100',
        ],
        ['  CLS', of((f) => f.cls).toFixed(3), '≤ 0.010'],
        [
          '  TBT',
          `${of((f) => f.tbtMs).toFixed(0)} ms (runs ${each((f) => Math.round(f.tbtMs))})`,
          screen.tbtMs === null ? '—' : `≤ ${screen.tbtMs} ms`,
        ],
        [
          '  FCP, LCP, transfer',
          `${s(of((f) => f.fcpMs))}, ${s(of((f) => f.lcpMs))}, ${of((f) => f.transferKiB).toFixed(0)} KiB`,
          '—',
        ],
      );
      // The run of median TBT: what held the main thread longest.
      const middle = [...figures].sort((a, b) => a.tbtMs - b.tbtMs)[Math.floor(figures.length / 2)];
      for (const task of middle.longTasks) {
        rows.push([`  long task`, `${task.ms.toFixed(0)} ms ${shortUrl(task.url)}`, '—']);
      }
    });
    console.log(`\n${set}`);
    const nameWidth = Math.max(...rows.map(([name]) => name.length));
    const valueWidth = Math.max(...rows.map(([, value]) => value.length));
    console.log(`  ${'figure'.padEnd(nameWidth)}  ${'measured'.padEnd(valueWidth)}  target`);
    for (const [name, value, target] of rows) {
      console.log(`  ${name.padEnd(nameWidth)}  ${value.padEnd(valueWidth)}  ${target}`);
    }
  }
  console.log(`\n(${(elapsedMs / 1000).toFixed(0)} s in all)`);
}

function shortUrl(url: string): string {
  return url.startsWith(origin) ? url.slice(origin.length) : url || '(no script)';
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
