import { apiKeyHeaders } from '@kiosk/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hashSecret } from '../src/secrets';
import { api, expectFailure, registerStation, startTestService, type TestService } from './helpers';

let service: TestService;
let headers: Record<string, string>;
beforeAll(async () => {
  // 10:30 on 14 March; the demo data has members 101, 105 and 112 clocked in.
  service = await startTestService();
  headers = (await registerStation(service.app)).headers;
});
afterAll(() => service.close());

const post = (path: string, payload: unknown, extra: Record<string, string> = {}) =>
  service.app.inject({
    method: 'POST',
    url: api(path),
    headers: { ...headers, ...extra },
    payload: payload as object,
  });
const punch = (payload: Record<string, unknown>) => post('operations/timesheet/punch.php', payload);
const onSite = async (userId: number) => {
  const response = await service.app.inject({
    url: api('operations/timesheet/active.php?date=2026-03-14'),
    headers,
  });
  return response
    .json()
    .data.active.filter((e: { TimesheetUserID: number }) => e.TimesheetUserID === userId);
};
const history = async (userId: number, range: Record<string, unknown> = {}) =>
  (await post('operations/timesheet/fetch.php', { user_id: userId, ...range })).json().data;

describe('punching in and out', () => {
  it('opens an entry at the current time and closes it with the hours worked', async () => {
    const clockIn = await punch({ action: 'in', user_id: 102 });
    expect(clockIn.statusCode).toBe(200);
    expect(clockIn.json()).toMatchObject({
      success: true,
      data: { TimesheetUserID: 102, TimesheetStartTime: '10:30:00', TimesheetEndTime: null },
    });
    expect(await onSite(102)).toHaveLength(1);

    service.advance(90);
    const clockOut = await punch({ action: 'out', user_id: 102 });
    expect(clockOut.statusCode).toBe(200);
    expect(clockOut.json().data).toMatchObject({
      TimesheetEndTime: '12:00:00',
      TimesheetHours: 1.5,
      TimesheetEntryType: 'hourly',
    });
    expect(await onSite(102)).toEqual([]);
  });

  it('answers 409 with a message to "in" for a member already clocked in', async () => {
    const message = expectFailure(await punch({ action: 'in', user_id: 101 }), 409);
    expect(message).toContain('Avery Johnson');
    expect(await onSite(101)).toHaveLength(1);
  });

  it('answers 409 with success false to "out" with nothing open', async () => {
    const message = expectFailure(await punch({ action: 'out', user_id: 103 }), 409);
    expect(message).toMatch(/not clocked in/);
  });

  it('leaves exactly one open entry after two "in" punches at the same moment', async () => {
    const answers = await Promise.all([
      punch({ action: 'in', user_id: 104 }),
      punch({ action: 'in', user_id: 104 }),
    ]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    expect(await onSite(104)).toHaveLength(1);
  });

  it('records a labor service as a fixed entry at its default amount, with the note', async () => {
    const services = (
      await service.app.inject({ url: api('operations/labor_services/fetch.php'), headers })
    ).json().data as {
      LaborServiceID: number;
      LaborServiceName: string;
      LaborServiceDefaultFixedAmount: number | null;
    }[];
    const [priced, unpriced] = [
      services.find((s) => s.LaborServiceDefaultFixedAmount !== null)!,
      services.find((s) => s.LaborServiceDefaultFixedAmount === null)!,
    ];
    const logged = await punch({
      action: 'service',
      user_id: 106,
      labor_service_id: priced.LaborServiceID,
      description: '  Run 4 and 5\nboth sides  ',
    });
    expect(logged.statusCode).toBe(200);
    expect(logged.json().data).toMatchObject({
      TimesheetEntryType: 'fixed',
      TimesheetAmount: priced.LaborServiceDefaultFixedAmount,
      LaborServiceName: priced.LaborServiceName,
      TimesheetDescription: 'Run 4 and 5\nboth sides',
      TimesheetDate: '2026-03-14',
    });
    const plain = await punch({
      action: 'service',
      user_id: 106,
      labor_service_id: unpriced.LaborServiceID,
    });
    expect(plain.json().data).toMatchObject({ TimesheetAmount: null, TimesheetDescription: null });
    // A fixed entry is not someone on site.
    expect(await onSite(106)).toEqual([]);
  });

  it.each([
    ['an unknown action', { action: 'pause', user_id: 107 }, 'action'],
    ['no member', { action: 'in' }, 'user_id'],
    ['a member id that is not a number', { action: 'in', user_id: 'Avery' }, 'user_id'],
    ['a member of nobody', { action: 'in', user_id: 999 }, 'staff member'],
    ['a service without its id', { action: 'service', user_id: 107 }, 'labor_service_id'],
    ['an unknown service', { action: 'service', user_id: 107, labor_service_id: 999 }, 'labor'],
    ['a list for a body', [{ action: 'in', user_id: 107 }], 'object'],
  ])('refuses %s with 422 and a validation detail', async (_case, payload, detail) => {
    const response = await punch(payload as Record<string, unknown>);
    expectFailure(response, 422);
    expect(response.json().errors.validation).toContain(detail);
  });
});

describe('entries by hand', () => {
  const entry = (fields: Record<string, unknown> = {}) => ({
    TimesheetUserID: 108,
    TimesheetDate: '2026-03-09',
    TimesheetStartTime: '9:00',
    TimesheetEndTime: '17:30',
    TimesheetHours: 8.5,
    TimesheetEntryType: 'hourly',
    TimesheetStatus: 'active',
    ...fields,
  });
  const save = (fields: Record<string, unknown>) =>
    post('operations/timesheet/save.php', entry(fields));

  it.each([
    [{}, '09:00:00', '17:30:00', 8.5],
    [
      { TimesheetStartTime: '22:00', TimesheetEndTime: '06:30', TimesheetHours: 8.5 },
      '22:00:00',
      '06:30:00',
      8.5,
    ],
    [
      { TimesheetStartTime: '9:5', TimesheetEndTime: '9:20', TimesheetHours: 0.25 },
      '09:05:00',
      '09:20:00',
      0.25,
    ],
  ])('saves a completed hourly entry (%o)', async (fields, start, end, hours) => {
    const response = await save(fields);
    expect(response.statusCode).toBe(200);
    expect(response.json().data).toMatchObject({
      TimesheetUserID: 108,
      TimesheetStartTime: start,
      TimesheetEndTime: end,
      TimesheetHours: hours,
      TimesheetEntryType: 'hourly',
      TimesheetStatus: 'active',
    });
  });

  it('keeps the labor service and the description', async () => {
    const response = await save({ TimesheetLaborServiceID: 303, TimesheetDescription: 'Bath day' });
    expect(response.json().data).toMatchObject({
      TimesheetLaborServiceID: 303,
      LaborServiceName: 'Bath and grooming',
      TimesheetDescription: 'Bath day',
    });
  });

  it.each([
    ['an empty date', { TimesheetDate: '' }, 'TimesheetDate'],
    ['a date that does not exist', { TimesheetDate: '2026-02-29' }, 'TimesheetDate'],
    ['a start without minutes', { TimesheetStartTime: '9' }, 'TimesheetStartTime'],
    ['an end past midnight', { TimesheetEndTime: '24:00' }, 'TimesheetEndTime'],
    ['the same start and end', { TimesheetEndTime: '09:00:00' }, 'after'],
    ['an unknown member', { TimesheetUserID: 999 }, 'TimesheetUserID'],
    ['an unknown labor service', { TimesheetLaborServiceID: 999 }, 'TimesheetLaborServiceID'],
    ['a fixed entry', { TimesheetEntryType: 'fixed' }, 'TimesheetEntryType'],
    ['hours as a word', { TimesheetHours: 'eight' }, 'TimesheetHours'],
  ])('refuses %s with 422 and a validation detail', async (_case, fields, detail) => {
    const response = await save(fields);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({
      success: false,
      message: 'Validation failed',
      errors: { validation: expect.stringContaining(detail) },
    });
  });
});

describe("a member's timesheets", () => {
  beforeAll(async () => {
    for (const [date, start] of [
      ['2026-03-01', '08:00'],
      ['2026-03-03', '07:00'],
      ['2026-03-03', '13:00'],
      ['2026-03-05', '08:00'],
    ]) {
      const saved = await post('operations/timesheet/save.php', {
        TimesheetUserID: 120,
        TimesheetDate: date,
        TimesheetStartTime: start,
        TimesheetEndTime: '15:00',
        TimesheetHours: 1,
        TimesheetEntryType: 'hourly',
      });
      expect(saved.statusCode).toBe(200);
    }
  });

  it('lists the entries of the date range, newest first', async () => {
    const entries = await history(120, { date_from: '2026-03-02', date_to: '2026-03-05' });
    expect(
      entries.map(
        (e: Record<string, string>) => `${e['TimesheetDate']} ${e['TimesheetStartTime']}`,
      ),
    ).toEqual(['2026-03-05 08:00:00', '2026-03-03 13:00:00', '2026-03-03 07:00:00']);
    expect(entries[0]).toMatchObject({ TimesheetUserID: 120, TimesheetEndTime: '15:00:00' });
  });

  it("lists today's punches and services with the fields the punches list shows", async () => {
    await punch({ action: 'in', user_id: 121 });
    await punch({ action: 'out', user_id: 121 });
    await punch({ action: 'service', user_id: 121, labor_service_id: 301 });
    const entries = await history(121, {
      date_from: '2026-03-14',
      date_to: '2026-03-14',
      per_page: 50,
      archived: 0,
    });
    expect(entries).toHaveLength(2);
    const fixed = entries.find((e: Record<string, unknown>) => e['TimesheetEntryType'] === 'fixed');
    expect(fixed).toMatchObject({ TimesheetAmount: 25, LaborServiceName: 'Kennel deep clean' });
    const hourly = entries.find(
      (e: Record<string, unknown>) => e['TimesheetEntryType'] === 'hourly',
    );
    expect(hourly.TimesheetEndTime).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(typeof hourly.TimesheetHours).toBe('number');
  });

  it('honours per_page and leaves out other members', async () => {
    expect(await history(120, { per_page: 2 })).toHaveLength(2);
    expect(await history(122)).toEqual([]);
  });

  it.each([
    ['a date in another form', { user_id: 120, date_from: '3/2/2026' }],
    ['a date that does not exist', { user_id: 120, date_to: '2026-03-32' }],
    ['a page size of 0', { user_id: 120, per_page: 0 }],
    ['no member', {}],
  ])('refuses %s with 422', async (_case, body) => {
    expectFailure(await post('operations/timesheet/fetch.php', body), 422);
  });
});

describe('bodies that are not JSON objects', () => {
  it.each([
    ['malformed JSON', '{"action": "in",', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['plain text', 'action=in', 'text/plain', 422],
    [
      'a body over the size limit',
      JSON.stringify({ description: 'x'.repeat(20_000) }),
      'application/json',
      413,
    ],
  ])('answers %s with an envelope, never a 500', async (_case, payload, type, status) => {
    const response = await post('operations/timesheet/punch.php', payload, {
      'Content-Type': type,
    });
    expectFailure(response, status);
  });
});

describe('another breeder', () => {
  it("sees none of the demo breeder's staff, entries or services", async () => {
    service.db.prepare("INSERT INTO breeders (id, name) VALUES (2001, 'Other Kennel')").run();
    service.db
      .prepare('INSERT INTO admins (breeder_id, email, password_hash) VALUES (2001, ?, ?)')
      .run('other@test.example', await hashSecret('other password'));
    const login = await service.app.inject({
      method: 'POST',
      url: api('auth/login.php'),
      payload: { email: 'other@test.example', password: 'other password', device_id: 'o-1' },
    });
    const registered = await service.app.inject({
      method: 'POST',
      url: api('applets/provision.php'),
      headers: { authorization: `Bearer ${login.json().data.access_token}` },
      payload: { slug: 'time-clock', device_id: 'o-1', label: '', replace_existing: true },
    });
    const data = registered.json().data;
    expect(data.breeder_id).toBe(2001);
    const other = { ...apiKeyHeaders(2001, data.api_key, data.api_secret) };
    const read = async (path: string) =>
      (await service.app.inject({ url: api(path), headers: other })).json().data;

    expect(await read('user/staff/fetch.php?per_page=200')).toEqual([]);
    expect(await read('operations/labor_services/fetch.php')).toEqual([]);
    expect((await read('operations/timesheet/active.php?date=2026-03-14')).active).toEqual([]);
    const otherPunch = await service.app.inject({
      method: 'POST',
      url: api('operations/timesheet/punch.php'),
      headers: other,
      payload: { action: 'out', user_id: 101 },
    });
    expectFailure(otherPunch, 422);
    expect(await onSite(101)).toHaveLength(1);
  });
});
