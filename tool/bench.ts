// Measures the time clock in the system Chromium against a stand-in service seeded with a large
// breeder: 200 staff, 60 on site, 30 labor services and 10 punches today for one member.
// Prints figures; asserts nothing. Run with `npm run bench` (BENCH_BACKDROP=off: without the photo).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { chromium } from '@playwright/test';

import { chromiumPath } from '../e2e/chromium';

const port = Number(process.env['BENCH_PORT'] ?? 8797);
const origin = `http://127.0.0.1:${port}`;
const dir = mkdtempSync(join(tmpdir(), 'kiosk-bench-'));
const dbFile = join(dir, 'service.db');
const admin = { email: 'bench@example.test', password: 'bench-password-1' };

const two = (n: number) => String(n).padStart(2, '0');
const today = new Date();
const ymd = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;

async function startService() {
  const service = spawn(process.execPath, ['service/tool/start.mjs'], {
    env: {
      ...process.env,
      SERVICE_PORT: String(port),
      SERVICE_DB: dbFile,
      SERVICE_STATION_DIR: join(dir, 'station'),
      SERVICE_ADMIN_EMAIL: admin.email,
      SERVICE_ADMIN_PASSWORD: admin.password,
    },
    stdio: 'ignore',
  });
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${origin}/`)).ok) return service;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  service.kill();
  throw new Error('The stand-in service did not start');
}

/** Grows the demo breeder to the benchmark's size. */
function seedLarge(): void {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  const breeder = (db.prepare('SELECT id FROM breeders LIMIT 1').get() as { id: number }).id;
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  db.transaction(() => {
    const addStaff = db.prepare(
      'INSERT INTO staff (breeder_id, first_name, last_name, user_name, pictures) VALUES (?, ?, ?, ?, ?)',
    );
    for (let i = count('staff'); i < 200; i++) {
      addStaff.run(breeder, `Bench${i}`, `Member${i}`, `bench${i}`, null);
    }
    const addService = db.prepare(
      'INSERT INTO labor_services (breeder_id, name, default_amount) VALUES (?, ?, ?)',
    );
    for (let i = count('labor_services'); i < 30; i++) {
      addService.run(breeder, `Bench service ${i}`, 10 + i);
    }
    db.prepare(
      "DELETE FROM timesheets WHERE work_date = ? AND end_time IS NULL AND entry_type = 'hourly'",
    ).run(ymd);
    const staffIds = (db.prepare('SELECT id FROM staff ORDER BY id').all() as { id: number }[]).map(
      (row) => row.id,
    );
    const addEntry = db.prepare(
      `INSERT INTO timesheets (breeder_id, user_id, work_date, start_time, end_time, entry_type, hours)
       VALUES (?, ?, ?, ?, ?, 'hourly', ?)`,
    );
    for (let i = 0; i < 60; i++) {
      addEntry.run(breeder, staffIds[i + 1], ymd, `0${6 + (i % 3)}:00:00`, null, null);
    }
    for (let i = 0; i < 10; i++) {
      addEntry.run(breeder, staffIds[0], ymd, `0${i % 9}:00:00`, `0${i % 9}:30:00`, 0.5);
    }
  })();
  db.close();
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
    const ms = (value: number, digits = 0) => `${value.toFixed(digits)} ms`;
    console.log('Time clock benchmark: 200 staff, 60 on site, 30 labor services, 10 punches');
    console.log(
      `  navigation to staff grid shown: median ${ms(median(starts))} (runs: ${starts.map((s) => s.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  main-thread time per clock tick: median ${ms(median(perTick), 3)} over 60 one-second windows` +
        ` (script ${ms(scriptPerTick, 3)}, style ${ms(stylePerTick, 3)}, layout ${ms(layoutPerTick, 3)};` +
        ` an idle page measures ${ms(baseline, 3)} the same way)`,
    );
    console.log(
      `  DOM mutation records per tick: ${(changes.mutations / 60).toFixed(2)}, of them text changes: ${(changes.texts / 60).toFixed(2)}`,
    );
    console.log(
      `  tile tap to selected colour: median ${ms(median(taps), 1)}, worst ${ms(Math.max(...taps), 1)}`,
    );
    console.log(
      `  JS heap after warm-up: ${(heap / 1024 / 1024).toFixed(1)} MiB; DOM nodes: ${nodes}`,
    );
    await browser.close();
  } finally {
    service.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
