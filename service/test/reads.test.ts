import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import {
  api,
  expectFailure,
  registerStation,
  startTestService,
  testOrigin,
  type TestService,
} from './helpers';

let service: TestService;
let headers: Record<string, string>;
beforeAll(async () => {
  service = await startTestService();
  headers = (await registerStation(service.app)).headers;
});
afterAll(() => service.close());

const get = (path: string) => service.app.inject({ method: 'GET', url: api(path), headers });

describe('staff', () => {
  it('lists every demo member with the fields the time clock reads', async () => {
    const response = await get('user/staff/fetch.php?per_page=200');
    expect(response.statusCode).toBe(200);
    const staff = response.json().data as Record<string, unknown>[];
    expect(staff).toHaveLength(24);
    for (const member of staff) {
      expect(Object.keys(member)).toEqual([
        'UserID',
        'PrimaryContactFirstName',
        'PrimaryContactLastName',
        'UserName',
        'UserPictures',
      ]);
      expect(typeof member['UserID']).toBe('number');
    }
    const pictures = staff.map((member) => member['UserPictures']);
    expect(pictures).toContain(null);
    expect(pictures).toContain('');
    expect(pictures.some((text) => typeof text === 'string' && text.startsWith('["'))).toBe(true);
    expect(pictures.some((text) => typeof text === 'string' && /^u\d+\.png$/.test(text))).toBe(
      true,
    );
    const longest = Math.max(
      ...staff.map((m) => `${m['PrimaryContactFirstName']} ${m['PrimaryContactLastName']}`.length),
    );
    expect(longest).toBeGreaterThan(40);
  });

  it('pages without overlap', async () => {
    const page = async (n: number) =>
      (await get(`user/staff/fetch.php?per_page=10&page=${n}`))
        .json()
        .data.map((m: { UserID: number }) => m.UserID);
    const [first, second, third] = [await page(1), await page(2), await page(3)];
    expect([first.length, second.length, third.length]).toEqual([10, 10, 4]);
    expect(new Set([...first, ...second, ...third]).size).toBe(24);
  });

  it.each(['per_page=0', 'per_page=501', 'page=abc'])('refuses %s with 422', async (query) => {
    expectFailure(await get(`user/staff/fetch.php?${query}`), 422);
  });

  it('serves each named picture from the CDN under /users/<UserID>/<name>', async () => {
    const staff = (await get('user/staff/fetch.php?per_page=200')).json().data as {
      UserID: number;
      UserPictures: string | null;
    }[];
    const named = staff.filter((m) => m.UserPictures);
    expect(named.length).toBeGreaterThan(10);
    for (const { UserID, UserPictures } of named) {
      const name = UserPictures!.startsWith('[') ? JSON.parse(UserPictures!)[0] : UserPictures;
      const picture = await service.app.inject({ url: `/cdn/users/${UserID}/${name}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
  });
});

describe('compression', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends a long list %s-packed when asked, the same JSON once unpacked',
    async (encoding, unpack) => {
      const plain = await get('user/staff/fetch.php?per_page=200');
      const packed = await service.app.inject({
        method: 'GET',
        url: api('user/staff/fetch.php?per_page=200'),
        headers: { ...headers, 'accept-encoding': encoding },
      });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers['vary']).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(plain.json());
    },
  );
});

describe('labor services', () => {
  it('lists six, one without a default amount', async () => {
    const services = (await get('operations/labor_services/fetch.php')).json().data;
    expect(services).toHaveLength(6);
    expect(
      services.filter((s: Record<string, unknown>) => s['LaborServiceDefaultFixedAmount'] === null),
    ).toHaveLength(1);
    expect(services[0]).toEqual({
      LaborServiceID: expect.any(Number),
      LaborServiceName: expect.any(String),
      LaborServiceDefaultFixedAmount: expect.anything(),
    });
  });
});

describe('who is on site', () => {
  it("lists the open entries of the given date with the member's name", async () => {
    const data = (await get('operations/timesheet/active.php?date=2026-03-14')).json().data;
    expect(data.active).toHaveLength(3);
    for (const entry of data.active) {
      expect(entry).toMatchObject({
        TimesheetDate: '2026-03-14',
        TimesheetEndTime: null,
        TimesheetEntryType: 'hourly',
        TimesheetUserName: expect.stringMatching(/\w/),
      });
      expect(entry.TimesheetStartTime).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    }
  });

  it('finds nobody on a past day before the open entries began, and refuses a malformed date', async () => {
    expect(
      (await get('operations/timesheet/active.php?date=2026-03-12')).json().data.active,
    ).toEqual([]);
    expectFailure(await get('operations/timesheet/active.php?date=2026-02-30'), 422);
  });
});

describe('animal photos', () => {
  const photo = async (query = '') =>
    (await get(`applets/random_animal_photo.php${query}`)).json().data as {
      url: string;
      animal_id: number;
    };

  it('gives an absolute address on the public origin, whatever Host says, that serves the photo', async () => {
    const response = await service.app.inject({
      url: api('applets/random_animal_photo.php'),
      headers: { ...headers, host: 'evil.example:1234' },
    });
    const { url, animal_id } = response.json().data;
    expect(Number.isInteger(animal_id)).toBe(true);
    const address = new URL(url);
    expect(address.origin).toBe(testOrigin);
    expect(address.pathname).toMatch(/^\/cdn\//);
    const image = await service.app.inject({ url: address.pathname });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/webp');
  });

  it('never repeats the photo or the animal it is told to leave out', async () => {
    let shown = await photo();
    for (let n = 0; n < 30; n++) {
      const next = await photo(
        `?exclude_url=${encodeURIComponent(shown.url)}&exclude_animal_id=${shown.animal_id}`,
      );
      expect(next.url).not.toBe(shown.url);
      expect(next.animal_id).not.toBe(shown.animal_id);
      shown = next;
    }
  });

  it("falls back to another photo of the same animal when it is the breeder's only one", async () => {
    service.db.exec('DELETE FROM animal_photos WHERE animal_id <> 501');
    const first = await photo();
    const next = await photo(
      `?exclude_url=${encodeURIComponent(first.url)}&exclude_animal_id=${first.animal_id}`,
    );
    expect(next.animal_id).toBe(501);
    expect(next.url).not.toBe(first.url);
  });
});

describe('CDN and station files', () => {
  it.each(['/cdn/../service.db', '/cdn/%2e%2e/service.db', '/cdn/users/..%2f..%2fservice.db'])(
    'keeps %s inside the CDN folder',
    async (url) => {
      const response = await service.app.inject({ url });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.rawPayload.subarray(0, 6).toString()).not.toBe('SQLite');
    },
  );

  it('serves a built station at / beside the API', async () => {
    const stationDir = join(service.dir, 'station');
    mkdirSync(stationDir);
    writeFileSync(join(stationDir, 'index.html'), '<title>Time Clock</title>');
    const app = await buildApp({
      db: service.db,
      cdnDir: join(service.dir, 'cdn'),
      stationDir,
      digestKey: service.digestKey,
    });
    try {
      const page = await app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Time Clock');
      expectFailure(await app.inject({ url: api('no/such.php') }), 404);
    } finally {
      await app.close();
    }
  });
});

describe('cross-origin calls', () => {
  it('answers a preflight for the API-key headers, to be kept two hours', async () => {
    const response = await service.app.inject({
      method: 'OPTIONS',
      url: api('user/staff/fetch.php'),
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type,accept,x-breeder-id',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'x-breeder-id',
    );
    // The longest Chromium keeps a preflight: each write's address, with its request key, has
    // one of its own.
    expect(response.headers['access-control-max-age']).toBe('7200');
  });

  it('lets another origin read answers, refusals included', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: api('user/staff/fetch.php'),
      headers: { origin: 'http://localhost:4200' },
    });
    expect(response.statusCode).toBe(401);
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('queries that scale with the breeder, not the table', () => {
  /** The statements the service runs while `work` goes on, with what was bound to them. */
  async function queriesOf(work: () => Promise<unknown>) {
    const db = service.db;
    const seen: { sql: string; args: unknown[] }[] = [];
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      const statement = prepare(sql);
      const all = statement.all.bind(statement);
      statement.all = ((...args: unknown[]) => {
        seen.push({ sql, args });
        return all(...args);
      }) as typeof statement.all;
      return statement;
    }) as typeof db.prepare;
    try {
      await work();
    } finally {
      db.prepare = prepare;
    }
    return seen.filter(({ sql }) => /FROM timesheets/.test(sql));
  }
  const planOf = ({ sql, args }: { sql: string; args: unknown[] }) =>
    (service.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
      .map((row) => row.detail)
      .join('\n');

  const history = (range: Record<string, unknown>) => () =>
    service.app.inject({
      method: 'POST',
      url: api('operations/timesheet/fetch.php'),
      headers,
      payload: { user_id: 101, ...range },
    });
  it.each([
    [
      'who is on site',
      'timesheets_open',
      () => get('operations/timesheet/active.php?date=2026-03-14'),
    ],
    [
      "a member's punches of today",
      'timesheets_by_member',
      history({ date_from: '2026-03-14', date_to: '2026-03-14', per_page: 50, archived: 0 }),
    ],
    ["a member's whole history", 'timesheets_by_member', history({})],
  ])(
    'reads %s through %s, without scanning or sorting the timesheets',
    async (_case, index, request) => {
      const queries = await queriesOf(request);
      expect(queries).toHaveLength(1);
      const plan = planOf(queries[0]);
      expect(plan).toContain(`USING INDEX ${index}`);
      expect(plan).not.toMatch(/SCAN t\b/);
      // In the index's order, so that a page stops reading once it is full.
      expect(plan).not.toContain('TEMP B-TREE');
    },
  );
});
