// A write sent twice under one request key, as a browser re-sends a request whose connection
// was reset before the answer arrived, is answered alike and written once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { api, registerStation, startTestService, type TestService } from './helpers';

let service: TestService;
let headers: Record<string, string>;
let otherStation: Record<string, string>;
beforeAll(async () => {
  service = await startTestService();
  headers = (await registerStation(service.app)).headers;
  otherStation = (await registerStation(service.app, 'device-2')).headers;
});
afterAll(() => service.close());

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

describe('a write sent again under its request key', () => {
  it.each([
    ['a clock in', punchPath, { action: 'in', user_id: 102 }, 102],
    ['a labor service', punchPath, { action: 'service', user_id: 103, labor_service_id: 301 }, 103],
    ['an entry by hand', savePath, manualEntry(104), 104],
  ])('%s is answered as the first time and written once', async (_, path, body, userId) => {
    const key = `key-${userId}`;
    const first = await send(path, body, key);
    expect(first.statusCode).toBe(200);
    for (let resend = 0; resend < 3; resend++) {
      const again = await send(path, body, key);
      expect(again.statusCode).toBe(first.statusCode);
      expect(again.body).toBe(first.body);
    }
    expect(entriesOf(userId)).toHaveLength(1);
  });

  it('gets the refusal it got the first time, even once the refusal no longer holds', async () => {
    const out = { action: 'out', user_id: 106 };
    const refused = await send(punchPath, out, 'out-before-in');
    expect(refused.statusCode).toBe(409);
    expect((await send(punchPath, { action: 'in', user_id: 106 }, 'in-106')).statusCode).toBe(200);
    const again = await send(punchPath, out, 'out-before-in');
    expect([again.statusCode, again.body]).toEqual([409, refused.body]);
    expect(entriesOf(106).filter((e) => e.end_time === null)).toHaveLength(1);
  });

  it.each([
    ['another body', punchPath, { action: 'service', user_id: 108, labor_service_id: 301 }],
    ['another path', savePath, manualEntry(107)],
  ])('is refused with 422 when the key comes again with %s', async (_, path, body) => {
    const key = `reused-${path}`;
    const first = { action: 'service', user_id: 107, labor_service_id: 301 };
    expect((await send(punchPath, first, key)).statusCode).toBe(200);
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
    expect(entriesOf(111).filter((e) => e.end_time === null)).toHaveLength(0);
  });
});
