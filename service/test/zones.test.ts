import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { addDays, instantOf, wallTime } from '../src/clock';
import { migrations, openDatabase } from '../src/db';
import { api, expectFailure, registerStation, startTestService, type TestService } from './helpers';

let service: TestService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

/** A service whose breeder is in `timeZone` at the wall time `at`, with a station registered. */
async function breederAt(timeZone: string, at: string) {
  service = await startTestService({ timeZone, at });
  const { headers } = await registerStation(service.app);
  const app = service.app;
  const punch = async (action: string, userId: number) =>
    app.inject({
      method: 'POST',
      url: api('operations/timesheet/punch.php'),
      headers,
      payload: { action, user_id: userId },
    });
  const onSite = async (date: string) => {
    const response = await app.inject({
      url: api(`operations/timesheet/active.php?date=${date}`),
      headers,
    });
    expect(response.statusCode).toBe(200);
    return response.json().data.active as Record<string, unknown>[];
  };
  const idsOnSite = async (date: string) => (await onSite(date)).map((e) => e['TimesheetUserID']);
  return { service, punch, onSite, idsOnSite };
}

describe('one open entry per member, whatever its date', () => {
  it('refuses "in" while an entry of an earlier day is open, and "out" closes that one', async () => {
    const { service, punch, idsOnSite } = await breederAt('UTC', '2026-03-11 08:00:00');
    expect((await punch('in', 110)).statusCode).toBe(200);
    service.advance(3 * 24 * 60 + 150); // forgot to clock out; back on the 14th at 10:30

    const again = await punch('in', 110);
    expect(expectFailure(again, 409)).toBe(
      'Jamal Carter is already clocked in since 2026-03-11 08:00:00',
    );
    expect(await idsOnSite('2026-03-14')).toContain(110);

    const out = await punch('out', 110);
    expect(out.statusCode).toBe(200);
    expect(out.json().data).toMatchObject({
      TimesheetDate: '2026-03-11',
      TimesheetStartTime: '08:00:00',
      TimesheetEndTime: '10:30:00',
      TimesheetHours: 74.5,
    });
    expect(await idsOnSite('2026-03-14')).not.toContain(110);
    expectFailure(await punch('out', 110), 409);
    expect((await punch('in', 110)).statusCode).toBe(200);
    const open = service.db
      .prepare('SELECT COUNT(*) AS n FROM timesheets WHERE user_id = 110 AND end_time IS NULL')
      .get() as { n: number };
    expect(open.n).toBe(1);
  });

  it('keeps a night shift begun yesterday on site today, and closes it with its hours', async () => {
    const { service, punch, idsOnSite } = await breederAt('Europe/Berlin', '2026-03-13 22:00:00');
    await punch('in', 115);
    service.advance(8 * 60);
    expect(await idsOnSite('2026-03-14')).toContain(115);
    // Nobody was on site before the shift began.
    expect(await idsOnSite('2026-03-12')).not.toContain(115);
    expect((await punch('out', 115)).json().data).toMatchObject({
      TimesheetDate: '2026-03-13',
      TimesheetStartTime: '22:00:00',
      TimesheetEndTime: '06:00:00',
      TimesheetHours: 8,
    });
  });

  it('leaves one open entry after a burst of "in" punches across members', async () => {
    const { service, punch } = await breederAt('UTC', '2026-03-14 10:30:00');
    const answers = await Promise.all([102, 102, 102, 103, 103].map((id) => punch('in', id)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 409, 409, 409]);
    const open = service.db
      .prepare(
        `SELECT user_id, COUNT(*) AS n FROM timesheets
         WHERE user_id IN (102, 103) AND entry_type = 'hourly' AND end_time IS NULL
         GROUP BY user_id`,
      )
      .all();
    expect(open).toEqual([
      { user_id: 102, n: 1 },
      { user_id: 103, n: 1 },
    ]);
  });
});

describe('the breeder and the station in different zones', () => {
  // At each moment, the station's own date is sent; the service works in the breeder's zone.
  it.each([
    // evening in Chicago, already tomorrow for a breeder on UTC
    ['UTC', '2026-03-15 02:00:00', 'America/Chicago'],
    // a station a full day behind the breeder, at the same time of day
    ['Pacific/Kiritimati', '2026-03-15 09:00:00', 'Pacific/Honolulu'],
    // a station ahead of the breeder
    ['America/Chicago', '2026-03-14 21:00:00', 'Asia/Tokyo'],
  ])(
    'breeder on %s at %s, station on %s: everyone clocked in is on site and punches agree',
    async (breederZone, at, stationZone) => {
      const { service, punch, idsOnSite } = await breederAt(breederZone, at);
      const stationToday = () => wallTime(service.now(), stationZone).ymd;
      const breederToday = at.slice(0, 10);
      expect(stationToday()).not.toBe(breederToday);

      // The demo's three clocked in, and a new punch, show on the station's today.
      expect(await idsOnSite(stationToday())).toEqual([101, 105, 112]);
      const clockIn = await punch('in', 120);
      expect(clockIn.json().data).toMatchObject({
        TimesheetDate: breederToday,
        TimesheetStartTime: at.slice(11),
      });
      expect(await idsOnSite(stationToday())).toContain(120);
      // The station offered "Clock Out" for this member, and it closes the entry.
      expectFailure(await punch('in', 120), 409);
      service.advance(45);
      expect((await punch('out', 120)).json().data).toMatchObject({ TimesheetHours: 0.75 });
      expect(await idsOnSite(stationToday())).not.toContain(120);
    },
  );

  it.each([
    ['UTC', '2026-03-14 10:30:00', '2026-03-14', 200],
    ['UTC', '2026-03-14 10:30:00', '2026-03-15', 200],
    ['UTC', '2026-03-14 10:30:00', '2026-03-16', 422],
    ['UTC', '2026-03-14 10:30:00', '9999-12-31', 422],
    // Still the 13th in UTC: the breeder's today is what counts.
    ['Pacific/Kiritimati', '2026-03-14 10:30:00', '2026-03-15', 200],
    // Already the 15th in UTC.
    ['Pacific/Honolulu', '2026-03-14 20:00:00', '2026-03-16', 422],
  ])(
    'for a breeder on %s at %s, answers an entry by hand dated %s with %i',
    async (zone, at, date, status) => {
      const { service } = await breederAt(zone, at);
      const { headers } = await registerStation(service.app, 'device-dates');
      const response = await service.app.inject({
        method: 'POST',
        url: api('operations/timesheet/save.php'),
        headers,
        payload: {
          TimesheetUserID: 108,
          TimesheetDate: date,
          TimesheetStartTime: '09:00',
          TimesheetEndTime: '10:00',
          TimesheetHours: 1,
          TimesheetEntryType: 'hourly',
        },
      });
      expect(response.statusCode).toBe(status);
      if (status === 422) expect(expectFailure(response, 422)).toBe('Validation failed');
      if (status === 422) expect(response.json().errors.validation).toContain('TimesheetDate');
    },
  );

  it('treats a date as now exactly while it is still today somewhere on Earth', async () => {
    // 11:59 UTC on the 15th is 23:59 on the 14th at UTC-12; a minute later the 14th is over.
    const { service, idsOnSite } = await breederAt('UTC', '2026-03-15 11:59:00');
    expect(await idsOnSite('2026-03-14')).toEqual([101, 105, 112]);
    service.advance(1);
    expect(await idsOnSite('2026-03-14')).toEqual([]);
    expect(await idsOnSite('2026-03-15')).toEqual([101, 105, 112]);
  });
});

describe('times of day in the breeder zone', () => {
  it('counts the hours of a shift across the change to summer time', async () => {
    const { service, punch } = await breederAt('America/Chicago', '2026-03-08 01:30:00');
    await punch('in', 104);
    service.advance(60);
    // 01:30 standard time plus an hour is 03:30 summer time.
    expect((await punch('out', 104)).json().data).toMatchObject({
      TimesheetStartTime: '01:30:00',
      TimesheetEndTime: '03:30:00',
      TimesheetHours: 1,
    });
  });

  it('works out the hours of an entry kept without its moment from the zone', async () => {
    const { service, punch } = await breederAt('America/Chicago', '2026-03-08 03:00:00');
    service.db
      .prepare(
        `INSERT INTO timesheets (breeder_id, user_id, work_date, start_time, entry_type)
         VALUES (1207, 106, '2026-03-08', '01:00:00', 'hourly')`,
      )
      .run();
    expect((await punch('out', 106)).json().data).toMatchObject({ TimesheetHours: 1 });
  });

  it.each(['UTC', 'America/Chicago', 'Pacific/Kiritimati', 'Asia/Kolkata', 'Pacific/Honolulu'])(
    'lays the demo data out in %s: three open entries begun today, shifts on the days before',
    async (timeZone) => {
      const { service, onSite } = await breederAt(timeZone, '2026-03-14 01:00:00');
      const open = await onSite('2026-03-14');
      expect(open.map((e) => [e['TimesheetDate'], e['TimesheetStartTime']])).toEqual([
        // Begun 195 and 100 minutes ago would be yesterday: they begin at midnight.
        ['2026-03-14', '00:00:00'],
        ['2026-03-14', '00:00:00'],
        ['2026-03-14', '00:35:00'],
      ]);
      const days = service.db
        .prepare('SELECT DISTINCT work_date FROM timesheets WHERE end_time IS NOT NULL ORDER BY 1')
        .all()
        .map((row) => (row as { work_date: string }).work_date);
      expect(days).toEqual(['2026-03-11', '2026-03-12', '2026-03-13']);
      // The moments kept are the zone's midnight and 00:35.
      const moments = service.db
        .prepare(
          "SELECT started_at FROM timesheets WHERE entry_type = 'hourly' AND end_time IS NULL ORDER BY id",
        )
        .all()
        .map((row) => (row as { started_at: number }).started_at);
      const midnight = instantOf('2026-03-14', '00:00:00', timeZone).getTime();
      expect(moments).toEqual([midnight, midnight, midnight + 35 * 60_000]);
    },
  );
});

describe('a database from before one open entry per member', () => {
  it('keeps the newest open entry of each member and closes the others at no hours', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-migrate-'));
    try {
      const file = join(dir, 'old.db');
      const old = new Database(file);
      old.exec(migrations[0]);
      old.pragma('user_version = 1');
      old.exec(`
        INSERT INTO breeders (id, name) VALUES (1, 'B');
        INSERT INTO staff (id, breeder_id, first_name, last_name, user_name) VALUES
          (1, 1, 'A', 'A', 'a'), (2, 1, 'B', 'B', 'b');
        INSERT INTO timesheets (breeder_id, user_id, work_date, start_time, entry_type) VALUES
          (1, 1, '2026-03-11', '08:00:00', 'hourly'),
          (1, 1, '2026-03-14', '07:00:00', 'hourly'),
          (1, 1, '2026-03-12', '09:00:00', 'hourly'),
          (1, 2, '2026-03-14', '06:00:00', 'hourly');
      `);
      old.close();

      const db = openDatabase(file);
      const rows = db
        .prepare('SELECT user_id, work_date, end_time, hours FROM timesheets ORDER BY id')
        .all();
      expect(rows).toEqual([
        { user_id: 1, work_date: '2026-03-11', end_time: '08:00:00', hours: 0 },
        { user_id: 1, work_date: '2026-03-14', end_time: null, hours: null },
        { user_id: 1, work_date: '2026-03-12', end_time: '09:00:00', hours: 0 },
        { user_id: 2, work_date: '2026-03-14', end_time: null, hours: null },
      ]);
      expect(() =>
        db
          .prepare(
            `INSERT INTO timesheets (breeder_id, user_id, work_date, start_time, entry_type)
             VALUES (1, 2, '2026-03-15', '06:00:00', 'hourly')`,
          )
          .run(),
      ).toThrow(/UNIQUE/);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the calendar helpers', () => {
  it.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
  ])('%s plus %i days is %s', (ymd, days, expected) => {
    expect(addDays(ymd, days)).toBe(expected);
  });

  it.each([
    // a wall time the change to summer time skips reads an hour later
    ['2026-03-08', '02:30:00', '2026-03-08T08:30:00.000Z'],
    // one shown twice when the clocks go back reads as the first
    ['2026-11-01', '01:30:00', '2026-11-01T06:30:00.000Z'],
    ['2026-07-01', '12:00:00', '2026-07-01T17:00:00.000Z'],
  ])('%s %s in Chicago is %s', (ymd, hms, iso) => {
    expect(instantOf(ymd, hms, 'America/Chicago').toISOString()).toBe(iso);
  });
});
