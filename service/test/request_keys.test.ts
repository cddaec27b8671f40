// A write sent twice under one request key, as a browser re-sends a request whose connection
// was reset before the answer arrived, is answered alike and written once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { migrations, openDatabase } from '../src/db';
import { keysPerStation, purgeExpiredKeys } from '../src/request_keys';
import {
  api,
  type Registered,
  registerStation,
  startTestService,
  type TestService,
} from './helpers';

let service: TestService;
let headers: Record<string, string>;
/**
 * A second station on the same service, so that one key can be sent by two stations.
 */
let otherStation: Record<string, string>;
beforeAll(async () => {
  service = await startTestService();
  headers = (await registerStation(service.app)).headers;
  otherStation = (await registerStation(service.app, 'device-2')).headers;
});
afterAll(() => service.close());

/**
 * The key travels in the query, encoded, so a key with a space or a slash arrives as it was given;
 * with `undefined` the parameter is left out altogether. `as` falls back to `headers` at each
 * call, not at definition, so it sees the value that `beforeAll` assigns.
 */
const send = (path: string, body: object, key?: string, as = headers) =>
  service.app.inject({
    method: 'POST',
    url: api(key === undefined ? path : `${path}?request_id=${encodeURIComponent(key)}`),
    headers: { ...as, 'content-type': 'application/json' },
    // The bytes as given: a re-send carries the very same ones.
    payload: JSON.stringify(body),
  });
// The member's entries made by this file's writes: the demo data has earlier ones.
const entriesOf = (userId: number) =>
  service.db
    .prepare('SELECT end_time FROM timesheets WHERE user_id = ? AND id > ? ORDER BY id')
    .all(userId, firstNewId) as { end_time: string | null }[];
let firstNewId = 0;
// Needs the service from the first `beforeAll`, so it has to come after it. The demo data must
// hold at least one entry: on an empty table MAX(id) is null, and `id > NULL` in `entriesOf` would
// match no row.
beforeAll(() => {
  firstNewId = (service.db.prepare('SELECT MAX(id) AS id FROM timesheets').get() as { id: number })
    .id;
});

const punchPath = 'operations/timesheet/punch.php';
const savePath = 'operations/timesheet/save.php';
const manualEntry = (userId: number) => ({
  TimesheetUserID: userId,
  TimesheetDate: '2026-03-13',
  TimesheetStartTime: '08:00',
  TimesheetEndTime: '12:00',
  TimesheetHours: 4.0,
  TimesheetEntryType: 'hourly',
});

// These tests share one database and one clock, so each works on members of its own; reusing a
// member from another test would upset the counts that `entriesOf` gives.
describe('a write sent again under its request key', () => {
  it.each([
    ['a clock in', punchPath, { action: 'in', user_id: 102 }, 102],
    ['a labor service', punchPath, { action: 'service', user_id: 103, labor_service_id: 301 }, 103],
    ['an entry by hand', savePath, manualEntry(104), 104],
  ])('%s is answered as the first time and written once', async (_, path, body, userId) => {
    const key = `key-${userId}`;
    const first = await send(path, body, key);
    expect(first.statusCode).toBe(200);
    // Three re-sends after the first make four requests for one row. The bodies are compared as
    // text, so the stored answer has to come back unchanged and not merely equal in meaning.
    for (let resend = 0; resend < 3; resend++) {
      const again = await send(path, body, key);
      expect(again.statusCode).toBe(first.statusCode);
      expect(again.body).toBe(first.body);
    }
    expect(entriesOf(userId)).toHaveLength(1);
  });

  it('gets the refusal it got the first time, even once the refusal no longer holds', async () => {
    const out = { action: 'out', user_id: 106 };
    // Member 106 has not clocked in yet, so the clock out is refused with 409, and that refusal is
    // what the key keeps.
    const refused = await send(punchPath, out, 'out-before-in');
    expect(refused.statusCode).toBe(409);
    expect((await send(punchPath, { action: 'in', user_id: 106 }, 'in-106')).statusCode).toBe(200);
    const again = await send(punchPath, out, 'out-before-in');
    expect([again.statusCode, again.body]).toEqual([409, refused.body]);
    // The entry opened by `in-106` still has no end time, which shows that the re-sent clock out
    // was not carried out although it could now have found an open entry.
    expect(entriesOf(106).filter((e) => e.end_time === null)).toHaveLength(1);
  });

  it.each([
    ['another body', punchPath, { action: 'service', user_id: 108, labor_service_id: 301 }],
    ['another path', savePath, manualEntry(107)],
  ])('is refused with 422 when the key comes again with %s', async (_, path, body) => {
    // The path makes the key differ between the two cases, so the first write of each is new and
    // gets 200. The first case then changes the member from 107 to 108 on the same path; the
    // second changes path and body together.
    const key = `reused-${path}`;
    const first = { action: 'service', user_id: 107, labor_service_id: 301 };
    expect((await send(punchPath, first, key)).statusCode).toBe(200);
    // Counts the whole table and not one member's rows, so a stray write for either member would
    // show.
    const before = service.db.prepare('SELECT COUNT(*) AS n FROM timesheets').get();
    const reused = await send(path, body, key);
    expect(reused.statusCode).toBe(422);
    expect(reused.json()).toMatchObject({ success: false, errors: { validation: /request_id/ } });
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM timesheets').get()).toEqual(before);
  });

  it('is a new write for another station, and after a day', async () => {
    const body = { action: 'service', user_id: 109, labor_service_id: 302 };
    await send(punchPath, body, 'shared-key');
    await send(punchPath, body, 'shared-key', otherStation);
    expect(entriesOf(109)).toHaveLength(2);
    // The clock moves in minutes: 1,439 is just short of a day, so the key still answers for the
    // first write. The further 2 make 1,441, past the 1,440 of a day, and the same key writes
    // again. The re-send in between must not renew the key's age, or the last one would be only 2
    // minutes old and write nothing.
    service.advance(24 * 60 - 1);
    await send(punchPath, body, 'shared-key');
    expect(entriesOf(109)).toHaveLength(2);
    service.advance(2);
    await send(punchPath, body, 'shared-key');
    expect(entriesOf(109)).toHaveLength(3);
  });

  it('writes every time without a key, as before', async () => {
    const body = { action: 'service', user_id: 110, labor_service_id: 302 };
    await send(punchPath, body);
    await send(punchPath, body);
    expect(entriesOf(110)).toHaveLength(2);
  });

  it.each([[''], ['has space'], ['x'.repeat(256)]])('refuses the key %j', async (key) => {
    const response = await send(punchPath, { action: 'in', user_id: 111 }, key);
    expect(response.statusCode).toBe(422);
    // A clock in that got through would leave an entry without an end time, so finding none shows
    // that the key was refused before the write.
    expect(entriesOf(111).filter((e) => e.end_time === null)).toHaveLength(0);
  });
});

describe('the keys kept', () => {
  // Each test here assigns its own service first, because `afterEach` closes it and because the
  // counts of keys must start from nothing.
  let own: TestService;
  afterEach(() => own.close());
  const keysOf = (stationId: number) =>
    (
      own.db
        .prepare('SELECT request_id FROM request_keys WHERE station_id = ? ORDER BY request_id')
        .all(stationId) as { request_id: string }[]
    ).map((row) => row.request_id);
  /** Keys as the writes leave them, without their writes, all made at `at`. */
  const addKeys = (stationId: number, count: number, at: number, prefix: string) =>
    own.db.transaction(() => {
      // Goes straight to the table, since thousands of real writes would be slow and would fill
      // the timesheets too. The surrounding transaction commits the rows together instead of one
      // by one.
      const add = own.db.prepare(
        `INSERT INTO request_keys (station_id, request_id, path, body_digest, status, answer,
           created_at) VALUES (?, ?, '/x', ?, 200, '{}', ?)`,
      );
      for (let n = 0; n < count; n++) add.run(stationId, `${prefix}-${n}`, Buffer.alloc(32), at);
    })();
  const dayMs = 24 * 60 * 60_000;
  // The key goes into the URL unencoded, so use plain keys here. The body differs by member only,
  // so two calls with one key and the same member count as a re-send.
  const write = (station: Registered, key: string, userId = 112) =>
    own.app.inject({
      method: 'POST',
      url: api(`${punchPath}?request_id=${key}`),
      headers: { ...station.headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ action: 'service', user_id: userId, labor_service_id: 301 }),
    });
  // Includes the entries of the demo data, so compare it before and after a write and don't read
  // it as a count of new ones.
  const countOf = (userId: number) =>
    (
      own.db.prepare('SELECT COUNT(*) AS n FROM timesheets WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n;

  it('are left alone by a write however many are older than a day, and purged apart in batches', async () => {
    // An hour between purges keeps the timer out of the test; otherwise it could take the old keys
    // before they are counted.
    own = await startTestService({ app: { requestKeyPurge: { everyMs: 3_600_000 } } });
    const station = await registerStation(own.app);
    const at = own.now().getTime();
    // One minute past a day against one minute short of it: only the first group is due. With the
    // key of the write itself, 2,500 + 3 + 1 gives the 2,504 expected below.
    addKeys(station.stationId, 2_500, at - dayMs - 60_000, 'old');
    addKeys(station.stationId, 3, at - dayMs + 60_000, 'young');
    expect((await write(station, 'new')).statusCode).toBe(200);
    expect(keysOf(station.stationId)).toHaveLength(2_504);

    // The third argument caps what one call deletes, and the call returns how many it did: 2,500
    // old keys go as 1,000, 1,000 and 500, and the fourth call finds none.
    const batches = [1, 2, 3, 4].map(() => purgeExpiredKeys(own.db, at, 1_000));
    expect(batches).toEqual([1_000, 1_000, 500, 0]);
    expect(keysOf(station.stationId)).toEqual(['new', 'young-0', 'young-1', 'young-2']);
  });

  it('older than a day are purged on the timer until none is left, and not once the service stops', async () => {
    own = await startTestService({ app: { requestKeyPurge: { batch: 100, everyMs: 5 } } });
    const station = await registerStation(own.app);
    const at = own.now().getTime();
    // These are old by a single millisecond, and they fill ten batches of 100, so the purge has to
    // go on after its first batch.
    addKeys(station.stationId, 1_000, at - dayMs - 1, 'old');
    addKeys(station.stationId, 2, at - dayMs + 60_000, 'young');
    await vi.waitFor(() => expect(keysOf(station.stationId)).toEqual(['young-0', 'young-1']));
    // Closes the app and not the database, so that keys can still be added and counted. The wait
    // of 50 ms is ten intervals of the timer; a purge still running would take the 10 late keys
    // and leave 2 instead of 12.
    await own.app.close();
    addKeys(station.stationId, 10, at - dayMs - 1, 'later');
    await new Promise((done) => setTimeout(done, 50));
    expect(keysOf(station.stationId)).toHaveLength(12);
  });

  it(`are at most ${keysPerStation} a station, its oldest dropped first, and a key dropped is a new write`, async () => {
    own = await startTestService();
    const [station, other] = [await registerStation(own.app), await registerStation(own.app, 'd2')];
    expect((await write(other, 'other')).statusCode).toBe(200);
    const first = await write(station, 'first');
    // The clock moves before and after the fillers so that no two groups share a time: `first` is
    // strictly the oldest and `next` the newest. `first` and the fillers fill the bound exactly,
    // so `next` is one too many and pushes `first` out.
    own.advance(1);
    addKeys(station.stationId, keysPerStation - 1, own.now().getTime(), 'filler');
    own.advance(1);
    const next = await write(station, 'next');
    const kept = keysOf(station.stationId);
    expect(kept).toHaveLength(keysPerStation);
    expect(kept).not.toContain('first');
    expect(kept).toContain('next');
    expect(keysOf(other.stationId)).toEqual(['other']);

    const before = countOf(112);
    // Sent in this order, `first` is written anew, as its key is gone, while `next` is answered
    // from its kept key; hence one more entry and not two. The new `first` drops another key in
    // turn, so the count stays at the bound.
    const [again, nextAgain] = [await write(station, 'first'), await write(station, 'next')];
    expect([again.statusCode, nextAgain.body]).toEqual([first.statusCode, next.body]);
    expect(countOf(112)).toBe(before + 1);
    expect(keysOf(station.stationId)).toHaveLength(keysPerStation);
  });
});

describe('a database from before the bound on keys', () => {
  it(`keeps each station's newest ${keysPerStation} and counts them`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-keys-'));
    try {
      const file = join(dir, 'service.db');
      const old = new Database(file);
      // Builds the schema as the first four migrations leave it. `user_version` has to agree with
      // the steps run, so that `openDatabase` takes up from there and does not repeat them.
      migrations.slice(0, 4).forEach((step) => old.exec(step));
      old.pragma('user_version = 4');
      old.exec(`INSERT INTO breeders VALUES (1, 'b');
        INSERT INTO stations (id, breeder_id, slug, device_id, label, api_key, secret_hash,
          created_at) VALUES (1, 1, 't', 'a', 'a', 'ka', 'h', 'x'), (2, 1, 't', 'b', 'b', 'kb', 'h', 'x');`);
      // Names no columns, so it relies on the order they have in the schema after step four.
      const add = old.prepare(`INSERT INTO request_keys VALUES (?, ?, '/x', x'00', 200, '{}', ?)`);
      old.transaction(() => {
        // The times run from 0 to `keysPerStation` + 4, five too many; dropping 0 to 4 leaves 5 as
        // the oldest. Station 2's one key has time 0 and must survive, which shows that the bound
        // is applied to each station apart.
        for (let n = 0; n < keysPerStation + 5; n++) add.run(1, `k${n}`, n);
        add.run(2, 'only', 0);
      })();
      old.close();

      const db = openDatabase(file);
      const oldest = db
        .prepare('SELECT MIN(created_at) AS at FROM request_keys WHERE station_id = 1')
        .get();
      expect(oldest).toEqual({ at: 5 });
      expect(db.prepare('SELECT * FROM request_key_counts ORDER BY station_id').all()).toEqual([
        { station_id: 1, count: keysPerStation },
        { station_id: 2, count: 1 },
      ]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
