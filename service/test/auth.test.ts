import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  adminEmail,
  adminPassword,
  api,
  expectFailure,
  login,
  registerStation,
  startTestService,
  type TestService,
} from './helpers';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const provision = (token: string, body: Record<string, unknown>) =>
  service.app.inject({
    method: 'POST',
    url: api('applets/provision.php'),
    headers: { authorization: `Bearer ${token}` },
    payload: {
      slug: 'time-clock',
      device_id: 'device-1',
      label: '',
      replace_existing: true,
      ...body,
    },
  });

describe('sign-in', () => {
  it.each([
    ['a wrong password', adminEmail, 'wrong password'],
    ['an unknown e-mail', 'nobody@test.example', adminPassword],
  ])('refuses %s with 401', async (_case, email, password) => {
    const response = await service.app.inject({
      method: 'POST',
      url: api('auth/login.php'),
      payload: { email, password, device_id: 'device-1' },
    });
    expectFailure(response, 401);
  });

  it('gives an access token for the right e-mail (any case) and password', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: api('auth/login.php'),
      payload: { email: adminEmail.toUpperCase(), password: adminPassword, device_id: 'd' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: true, data: { token_type: 'Bearer' } });
    expect(response.json().data.access_token).toMatch(/^[\w-]{32,}$/);
  });

  it('keeps only scrypt hashes of the password, the token and the secret', async () => {
    const station = await registerStation(service.app, 'device-hash');
    const stored = JSON.stringify([
      service.db.prepare('SELECT * FROM admins').all(),
      service.db.prepare('SELECT * FROM stations').all(),
      service.db.prepare('SELECT * FROM access_tokens').all(),
    ]);
    expect(stored).not.toContain(adminPassword);
    expect(stored).not.toContain(station.apiSecret);
    const row = service.db
      .prepare('SELECT secret_hash FROM stations WHERE id = ?')
      .get(station.stationId) as { secret_hash: string };
    expect(row.secret_hash).toMatch(/^scrypt\$/);
  });
});

describe('registration', () => {
  it('returns the credentials the station stores', async () => {
    const response = await provision(await login(service.app), { label: 'Whelping room' });
    expect(response.statusCode).toBe(200);
    const data = response.json().data;
    expect(data).toMatchObject({ breeder_id: 1207, station_label: 'Whelping room' });
    expect(Number.isInteger(data.station_id)).toBe(true);
    expect(data.api_key).toMatch(/^[^:]+$/);
    expect(data.api_secret.length).toBeGreaterThanOrEqual(32);
  });

  it('refuses a reused token', async () => {
    const token = await login(service.app);
    expect((await provision(token, {})).statusCode).toBe(200);
    expectFailure(await provision(token, {}), 401);
  });

  it('refuses an expired token', async () => {
    const token = await login(service.app);
    service.advance(6);
    expectFailure(await provision(token, {}), 401);
  });

  it('refuses a token issued to another device', async () => {
    const token = await login(service.app, 'device-a');
    expectFailure(await provision(token, { device_id: 'device-b' }), 403);
  });

  it.each([
    ['no token', {}],
    ['a made-up token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['a basic header', { authorization: 'Basic YWRtaW46YWRtaW4=' }],
  ])('refuses %s with 401', async (_case, headers) => {
    const response = await service.app.inject({
      method: 'POST',
      url: api('applets/provision.php'),
      headers,
      payload: { slug: 'time-clock', device_id: 'device-1' },
    });
    expectFailure(response, 401);
  });

  it('refuses a slug outside the catalog without using up the token', async () => {
    const token = await login(service.app);
    const refused = await provision(token, { slug: 'Time-Clock' });
    expectFailure(refused, 422);
    expect(refused.json().errors.validation).toContain('slug');
    expect((await provision(token, {})).statusCode).toBe(200);
  });

  it('replaces the registration of the same device and slug, revoking the old key', async () => {
    const first = await registerStation(service.app, 'device-replace');
    const second = await registerStation(service.app, 'device-replace');
    const other = await registerStation(service.app, 'device-replace', 'point-of-sale');
    const status = (headers: Record<string, string>) =>
      service.app.inject({ method: 'GET', url: api('applets/status.php'), headers });
    expectFailure(await status(first.headers), 401);
    expect((await status(second.headers)).statusCode).toBe(200);
    expect((await status(other.headers)).statusCode).toBe(200);
  });

  it('without replace_existing, refuses a second registration of the device', async () => {
    await registerStation(service.app, 'device-keep');
    const token = await login(service.app, 'device-keep');
    expectFailure(
      await provision(token, { device_id: 'device-keep', replace_existing: false }),
      409,
    );
  });
});

describe('station authentication', () => {
  it('confirms a registered station with its details', async () => {
    const station = await registerStation(service.app, 'device-status');
    const response = await service.app.inject({
      method: 'GET',
      url: api('applets/status.php'),
      headers: station.headers,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      success: true,
      data: { station_id: station.stationId, slug: 'time-clock', device_id: 'device-status' },
    });
  });

  it.each([
    ['no headers', () => ({}), 401],
    ['a malformed authorization', (h: Headers) => ({ ...h, Authorization: 'ApiKey nocolon' }), 401],
    ['a wrong secret', (h: Headers) => ({ ...h, Authorization: `${h.Authorization}x` }), 401],
    ['an unknown key', (h: Headers) => ({ ...h, Authorization: 'ApiKey ks_unknown:secret' }), 401],
    ['no breeder', ({ 'X-Breeder-ID': _, ...h }: Headers) => h, 401],
    ['a breeder that is not a number', (h: Headers) => ({ ...h, 'X-Breeder-ID': '12a' }), 401],
    ['another breeder', (h: Headers) => ({ ...h, 'X-Breeder-ID': '1208' }), 403],
  ])('refuses %s', async (_case, headersFor, status) => {
    const station = await registerStation(service.app, 'device-matrix');
    const response = await service.app.inject({
      method: 'GET',
      url: api('user/staff/fetch.php'),
      headers: headersFor(station.headers as Headers),
    });
    expectFailure(response, status);
  });

  it('refuses a wrong secret also after the right one has been seen', async () => {
    const station = await registerStation(service.app, 'device-cache');
    const call = (authorization: string) =>
      service.app.inject({
        method: 'GET',
        url: api('applets/status.php'),
        headers: { ...station.headers, Authorization: authorization },
      });
    expect((await call(station.headers.Authorization)).statusCode).toBe(200);
    expectFailure(await call(`ApiKey ${station.apiKey}:${station.apiSecret.slice(1)}`), 401);
  });

  it.each([
    ['GET', 'applets/status.php'],
    ['POST', 'applets/revoke.php'],
    ['GET', 'applets/random_animal_photo.php'],
    ['GET', 'user/staff/fetch.php?per_page=200'],
    ['GET', 'operations/timesheet/active.php'],
    ['GET', 'operations/labor_services/fetch.php'],
    ['POST', 'operations/timesheet/fetch.php'],
    ['POST', 'operations/timesheet/punch.php'],
    ['POST', 'operations/timesheet/save.php'],
  ] as const)('%s %s needs the API-key headers', async (method, path) => {
    const response = await service.app.inject({
      method,
      url: api(path),
      ...(method === 'POST' ? { payload: {} } : {}),
    });
    expectFailure(response, 401);
  });
});

describe('revocation', () => {
  it('stops the key working, for every call', async () => {
    const station = await registerStation(service.app, 'device-revoke');
    const revoke = await service.app.inject({
      method: 'POST',
      url: api('applets/revoke.php'),
      headers: station.headers,
      payload: { slug: 'time-clock', device_id: 'device-revoke' },
    });
    expect(revoke.statusCode).toBe(200);
    expect(revoke.json().success).toBe(true);
    for (const path of ['applets/status.php', 'user/staff/fetch.php']) {
      const response = await service.app.inject({
        method: 'GET',
        url: api(path),
        headers: station.headers,
      });
      expectFailure(response, 401);
    }
  });

  it("refuses to revoke another device's registration", async () => {
    const station = await registerStation(service.app, 'device-own');
    const response = await service.app.inject({
      method: 'POST',
      url: api('applets/revoke.php'),
      headers: station.headers,
      payload: { slug: 'time-clock', device_id: 'device-other' },
    });
    expectFailure(response, 403);
  });
});

type Headers = Record<string, string>;
