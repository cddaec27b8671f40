// A stand-in service for the scripts that measure and picture the station: a temporary database,
// the station built against it, and a way to grow the demo breeder to a large one.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { machineTimeZone } from '../service/src/clock';
import { addDemoCrowd, ensureDemoPictures } from '../service/src/seed';

export const port = Number(process.env['STAND_IN_PORT'] ?? 8797);
export const origin = `http://127.0.0.1:${port}`;
export const dir = mkdtempSync(join(tmpdir(), 'kiosk-bench-'));
const dbFile = join(dir, 'service.db');
export const admin = { email: 'bench@example.test', password: 'bench-password-1' };

const two = (n: number) => String(n).padStart(2, '0');
const today = new Date();
const ymd = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;

export async function startService() {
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

/**
 * Grows the demo breeder to the benchmark's size: the demo's own crowd of 200 staff, named as a
 * real business's staff are, with their pictures; 30 labor services, 60 on site and 10 punches.
 */
export async function seedLarge(): Promise<void> {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  addDemoCrowd(db, 200, new Date(), machineTimeZone());
  await ensureDemoPictures(db, join(dir, 'cdn'));
  const breeder = (db.prepare('SELECT id FROM breeders LIMIT 1').get() as { id: number }).id;
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  db.transaction(() => {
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
