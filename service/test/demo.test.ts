// The demo breeder at a size of one's choosing, so that the station can be tried with a crowd.
import { describe, expect, it } from 'vitest';

import { wallTime } from '../src/clock';
import { configFromEnv } from '../src/config';
import { openDatabase } from '../src/db';
import { seedDemoData } from '../src/seed';

const now = new Date('2026-03-14T15:30:00Z');

function seeded(staffCount?: number) {
  const db = openDatabase(':memory:');
  seedDemoData(db, now, 'UTC', staffCount);
  const names = (
    db.prepare('SELECT first_name, last_name FROM staff ORDER BY id').all() as {
      first_name: string;
      last_name: string;
    }[]
  ).map((row) => `${row.first_name} ${row.last_name}`.trim());
  const onSite = (
    db
      .prepare(
        "SELECT COUNT(*) AS n FROM timesheets WHERE end_time IS NULL AND entry_type = 'hourly' AND work_date = ?",
      )
      .get(wallTime(now, 'UTC').ymd) as { n: number }
  ).n;
  const pictured = (
    db.prepare("SELECT COUNT(*) AS n FROM staff WHERE pictures LIKE '[%'").get() as { n: number }
  ).n;
  return { db, names, onSite, pictured };
}

describe('the demo crowd', () => {
  it('is the 24 hand-made members unless asked for more', () => {
    const { names, onSite } = seeded();
    expect(names).toHaveLength(24);
    expect(names[0]).toBe('Avery Johnson');
    expect(onSite).toBe(3);
    expect(seeded(10).names).toEqual(names);
  });

  it('of 200 keeps the 24 first and adds names as a real business has them', () => {
    const { names, onSite, pictured } = seeded(200);
    expect(names).toHaveLength(200);
    expect(names.slice(0, 24)).toEqual(seeded().names);
    expect(new Set(names).size).toBe(200);
    // Every name falls under some letter of the index, and most letters have names.
    const initials = new Set(names.flatMap((name) => name.split(/[ -]/).map((word) => word[0])));
    expect(initials.size).toBeGreaterThanOrEqual(24);
    expect(names.some((name) => /[À-ÿ]/.test(name))).toBe(true);
    expect(names.some((name) => /\p{L}-\p{L}/u.test(name))).toBe(true);
    // A share on site, and a few with pictures.
    expect(onSite).toBeGreaterThanOrEqual(3 + 40);
    expect(onSite).toBeLessThan(100);
    expect(pictured).toBeGreaterThan(14 + 20);
  });

  it.each([
    [undefined, 0],
    ['', 0],
    ['200', 200],
    ['1000', 1000],
  ])('reads SERVICE_DEMO_STAFF=%j as %j', (value, count) => {
    expect(configFromEnv(value === undefined ? {} : { SERVICE_DEMO_STAFF: value }).demoStaff).toBe(
      count,
    );
  });

  it.each([['0'], ['1001'], ['12.5'], ['lots']])('refuses SERVICE_DEMO_STAFF=%j', (value) => {
    expect(() => configFromEnv({ SERVICE_DEMO_STAFF: value })).toThrow(/SERVICE_DEMO_STAFF/);
  });
});
