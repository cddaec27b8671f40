import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { configFromEnv } from '../src/config';
import { hashing } from '../src/secrets';
import { pagePolicy } from '../src/station_policy';
import {
  adminEmail,
  adminPassword,
  api,
  expectFailure,
  registerStation,
  startTestService,
  type TestService,
  type TestServiceOptions,
} from './helpers';

let service: TestService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});
const started = async (options: TestServiceOptions = {}) => {
  service = await startTestService(options);
  return service;
};

const lockedPolicy = "default-src 'none'; frame-ancestors 'none'";

/** Opens a connection to a listening app; `answer` resolves with all it sent once it closes. */
function rawConnection(app: FastifyInstance) {
  const address = app.server.address() as { port: number };
  const socket: Socket = connect(address.port, '127.0.0.1');
  const answer = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('close', () => resolve(text));
    socket.on('error', () => undefined);
  });
  return { socket, answer };
}

const envelopeOf = (rawAnswer: string) =>
  JSON.parse(rawAnswer.slice(rawAnswer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;

describe('connections that hold on', () => {
  it('cuts off a request whose body never finishes, with an envelope', async () => {
    const { app } = await started({ app: { requestTimeoutMs: 300 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { socket, answer } = rawConnection(app);
    socket.write(
      'POST /api/v01/auth/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"email":',
    );
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelopeOf(text)).toEqual({
      success: false,
      message: 'The request did not arrive in time',
      data: null,
      errors: null,
    });
    // The service still answers others.
    expect(
      (
        await fetch(
          `http://127.0.0.1:${(app.server.address() as { port: number }).port}/cdn/none.png`,
        )
      ).status,
    ).toBe(404);
  });

  it('turns away connections beyond its cap at once', async () => {
    const { app } = await started({ app: { maxConnections: 2 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const held = [rawConnection(app), rawConnection(app)];
    await Promise.all(
      held.map(({ socket }) => new Promise((resolve) => socket.on('connect', resolve))),
    );
    const extra = rawConnection(app);
    expect(await extra.answer).toBe('');
    for (const { socket } of held) socket.destroy();
  });

  it('answers an address too long to read with an envelope', async () => {
    const { app } = await started();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { socket, answer } = rawConnection(app);
    socket.write(`GET /api/v01/${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`);
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    expect(envelopeOf(text)).toMatchObject({ success: false, data: null });
  });

  it('answers an address with a broken escape with an envelope and the usual headers', async () => {
    const { app } = await started();
    const response = await app.inject({ url: '/api/v01/%E0%A4%A' });
    expectFailure(response, 400);
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('failed attempts', () => {
  const limits = { perAddress: 3, perEmail: 2, windowMs: 60_000 };
  const login = (app: FastifyInstance, password: string, from = '10.0.0.1', email = adminEmail) =>
    app.inject({
      method: 'POST',
      url: api('auth/login.php'),
      remoteAddress: from,
      payload: { email, password, device_id: 'd' },
    });

  it('refuses an address after its failed sign-ins, before hashing, until the window ends', async () => {
    const { app, advance } = await started({
      app: { failureLimits: { ...limits, perEmail: 100 } },
    });
    for (let n = 0; n < 3; n++) expectFailure(await login(app, `wrong ${n}`), 401);
    const hashed = hashing.started;
    const refused = await login(app, adminPassword);
    expect(expectFailure(refused, 429)).toMatch(/^Too many failed attempts; try again in \d+ s$/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(hashing.started).toBe(hashed);
    // Another address is not held up; the first one may try again after the window.
    expect((await login(app, adminPassword, '10.0.0.2')).statusCode).toBe(200);
    advance(1);
    expect((await login(app, adminPassword)).statusCode).toBe(200);
  });

  it('refuses an e-mail after its failed sign-ins from any address', async () => {
    const { app } = await started({ app: { failureLimits: limits } });
    expectFailure(await login(app, 'wrong', '10.0.1.1'), 401);
    expectFailure(await login(app, 'wrong', '10.0.1.2'), 401);
    expectFailure(await login(app, adminPassword, '10.0.1.3'), 429);
    // An unknown e-mail has an allowance of its own.
    expectFailure(await login(app, 'wrong', '10.0.1.4', 'other@test.example'), 401);
  });

  it('never counts good sign-ins', async () => {
    const { app } = await started({ app: { failureLimits: limits } });
    for (let n = 0; n < 5; n++) expect((await login(app, adminPassword)).statusCode).toBe(200);
  });

  it('refuses an address after failed API-key checks, while a verified station there goes on', async () => {
    const { app } = await started({ app: { failureLimits: limits } });
    const station = await registerStation(app, 'device-limit');
    const call = (authorization: string) =>
      app.inject({
        url: api('applets/status.php'),
        remoteAddress: '10.0.2.1',
        headers: { ...station.headers, Authorization: authorization },
      });
    expect((await call(station.headers['Authorization'])).statusCode).toBe(200);
    for (let n = 0; n < 3; n++) expectFailure(await call(`ApiKey ks_guess${n}:secret`), 401);
    expectFailure(await call('ApiKey ks_guess:secret'), 429);
    expectFailure(await call(`ApiKey ${station.apiKey}:${station.apiSecret}x`), 429);
    expect((await call(station.headers['Authorization'])).statusCode).toBe(200);
  });
});

describe('password hashing under a flood', () => {
  it('runs a bounded number at once, refuses the rest at once, and holds up nothing else', async () => {
    const { app } = await started();
    const station = await registerStation(app, 'device-flood');
    const status = () => app.inject({ url: api('applets/status.php'), headers: station.headers });
    expect((await status()).statusCode).toBe(200);
    let answered = 0;
    const flood = Array.from({ length: 120 }, (_, n) =>
      app
        .inject({
          method: 'POST',
          url: api('auth/login.php'),
          remoteAddress: `10.1.${n >> 8}.${n & 255}`,
          payload: { email: `guess${n}@test.example`, password: 'x', device_id: 'd' },
        })
        .then((response) => {
          answered++;
          return response;
        }),
    );
    const picture = await app.inject({ url: '/cdn/animals/501/1.webp' });
    const verified = await status();
    const answeredMeanwhile = answered;
    const statuses = (await Promise.all(flood)).map((response) => response.statusCode);

    expect(picture.statusCode).toBe(200);
    expect(verified.statusCode).toBe(200);
    expect(answeredMeanwhile).toBeLessThan(flood.length);
    // Two run and 64 wait; the rest are refused with an envelope rather than queued.
    const refused = statuses.filter((status) => status === 503).length;
    expect(refused).toBeGreaterThan(0);
    expect(refused).toBeLessThanOrEqual(flood.length - hashing.slots - hashing.queue);
    expect(statuses.filter((status) => status === 401)).toHaveLength(flood.length - refused);
    const busy = await Promise.all(flood).then((all) => all.find((r) => r.statusCode === 503)!);
    expectFailure(busy, 503);
    expect(busy.headers['retry-after']).toBe('1');
  });

  it("shares one hash among a station's first calls at once", async () => {
    const { app } = await started();
    const station = await registerStation(app, 'device-first');
    const before = hashing.started;
    const answers = await Promise.all(
      ['applets/status.php', 'user/staff/fetch.php', 'operations/labor_services/fetch.php'].map(
        (path) => app.inject({ url: api(path), headers: station.headers }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    expect(hashing.started).toBe(before + 1);
  });

  it.each([
    [
      'an unknown key',
      (s: { apiKey: string; apiSecret: string }) => `ApiKey ks_unknown:${s.apiSecret}`,
    ],
    [
      'a wrong secret for a verified key',
      (s: { apiKey: string; apiSecret: string }) => `ApiKey ${s.apiKey}:${s.apiSecret}x`,
    ],
  ])('spends one hash on %s, as on any other wrong secret', async (_case, authorization) => {
    const { app } = await started();
    const station = await registerStation(app, 'device-timing');
    const call = (value: string) =>
      app.inject({
        url: api('applets/status.php'),
        headers: { ...station.headers, Authorization: value },
      });
    expect((await call(station.headers['Authorization'])).statusCode).toBe(200);
    const before = hashing.started;
    expect((await call(station.headers['Authorization'])).statusCode).toBe(200);
    expect(hashing.started).toBe(before);
    expectFailure(await call(authorization(station)), 401);
    expect(hashing.started).toBe(before + 1);
  });
});

describe('bodies', () => {
  let headers: Record<string, string>;
  const post = (path: string, payload: unknown, extra: Record<string, string> = {}) =>
    service!.app.inject({
      method: 'POST',
      url: api(path),
      headers: { ...headers, ...extra },
      payload: payload as string,
    });
  const entry = {
    TimesheetUserID: 108,
    TimesheetDate: '2026-03-09',
    TimesheetStartTime: '09:00',
    TimesheetEndTime: '17:30',
    TimesheetHours: 8.5,
    TimesheetEntryType: 'hourly',
  };
  const rows = () =>
    (service!.db.prepare('SELECT COUNT(*) AS n FROM timesheets').get() as { n: number }).n;

  it.each([
    [
      'a member id as text',
      'operations/timesheet/punch.php',
      { action: 'in', user_id: '101' },
      'user_id',
    ],
    [
      'a note as a boolean',
      'operations/timesheet/punch.php',
      { action: 'service', user_id: 101, labor_service_id: 301, description: true },
      'description',
    ],
    [
      'a note as a number',
      'operations/timesheet/punch.php',
      { action: 'service', user_id: 101, labor_service_id: 301, description: -1 },
      'description',
    ],
    [
      'no hours',
      'operations/timesheet/save.php',
      { ...entry, TimesheetHours: null },
      'TimesheetHours',
    ],
    [
      'hours as text',
      'operations/timesheet/save.php',
      { ...entry, TimesheetHours: '8.5' },
      'TimesheetHours',
    ],
    [
      'a page size as text',
      'operations/timesheet/fetch.php',
      { user_id: 101, per_page: '50' },
      'per_page',
    ],
    [
      'archived as text',
      'operations/timesheet/fetch.php',
      { user_id: 101, archived: '0' },
      'archived',
    ],
  ])(
    'refuses %s with 422, naming the field, and stores nothing',
    async (_case, path, body, field) => {
      await started();
      headers = (await registerStation(service!.app)).headers;
      const before = rows();
      const response = await post(path, body);
      expectFailure(response, 422);
      expect(response.json().errors.validation).toContain(field);
      expect(rows()).toBe(before);
    },
  );

  it.each([
    [
      'NUL in a note',
      '{"action":"service","user_id":101,"labor_service_id":301,"description":"a\\u0000b"}',
      'body/description',
    ],
    [
      'a lone surrogate in a note',
      '{"action":"service","user_id":101,"labor_service_id":301,"description":"\\ud800"}',
      'body/description',
    ],
    [
      'a control character in a member name',
      '{"action":"in","user_id":101,"x\\u0001":1}',
      'body/x',
    ],
    [
      'invalid UTF-8',
      Buffer.from([
        ...Buffer.from('{"action":"service","user_id":101,"labor_service_id":301,"description":"'),
        0xff,
        0xfe,
        ...Buffer.from('"}'),
      ]),
      'UTF-8',
    ],
  ])('refuses %s with 422 and stores nothing', async (_case, payload, detail) => {
    await started();
    headers = (await registerStation(service!.app)).headers;
    const before = rows();
    const response = await post('operations/timesheet/punch.php', payload, {
      'Content-Type': 'application/json',
    });
    expectFailure(response, 422);
    expect(response.json().errors.validation).toContain(detail);
    expect(rows()).toBe(before);
  });

  it('keeps what people type: emoji, accents, tabs and line breaks', async () => {
    await started();
    headers = (await registerStation(service!.app)).headers;
    const description = 'Crème brûlée 🐶\tRun 4\nand 5';
    const response = await post('operations/timesheet/punch.php', {
      action: 'service',
      user_id: 101,
      labor_service_id: 301,
      description,
    });
    expect(response.json().data.TimesheetDescription).toBe(description);
  });

  it.each([
    [
      'a device id with NUL at sign-in',
      'auth/login.php',
      { email: adminEmail, password: adminPassword, device_id: 'd\u0000' },
    ],
    [
      'a password with a lone surrogate',
      'auth/login.php',
      { email: adminEmail, password: 'pass\udc00', device_id: 'd' },
    ],
  ])('refuses %s before any work', async (_case, path, body) => {
    await started();
    headers = {};
    const before = hashing.started;
    const response = await post(path, JSON.stringify(body), { 'Content-Type': 'application/json' });
    expectFailure(response, 422);
    expect(hashing.started).toBe(before);
  });

  it('refuses a label with NUL at registration, keeping the token', async () => {
    const { app } = await started();
    const token = (
      await app.inject({
        method: 'POST',
        url: api('auth/login.php'),
        payload: { email: adminEmail, password: adminPassword, device_id: 'd' },
      })
    ).json().data.access_token;
    const provision = (label: string) =>
      app.inject({
        method: 'POST',
        url: api('applets/provision.php'),
        headers: { authorization: `Bearer ${token}` },
        payload: { slug: 'time-clock', device_id: 'd', label, replace_existing: true },
      });
    expectFailure(await provision('Front\u0000desk'), 422);
    expect((await provision('Front desk')).statusCode).toBe(200);
  });
});

describe('headers', () => {
  it.each([
    ['the station page', '/', 'page'],
    ['a station script', '/main.js', 'none'],
    ['a picture', '/cdn/animals/501/1.webp', lockedPolicy],
    ['an API answer', '/api/v01/applets/status.php', lockedPolicy],
    ['an API refusal', '/api/v01/user/staff/fetch.php?no-key', lockedPolicy],
    ['an unknown address', '/no/such/page', lockedPolicy],
  ])('sends the security headers with %s', async (_case, url, policy) => {
    const { app: plain, db, dir } = await started();
    const station = await registerStation(plain);
    const stationDir = join(dir, 'station');
    mkdirSync(stationDir, { recursive: true });
    const meta =
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; ` +
      `img-src 'self' https:; connect-src http://127.0.0.1:8787">`;
    writeFileSync(join(stationDir, 'index.html'), `<head><meta charset="utf-8">${meta}</head>`);
    writeFileSync(join(stationDir, 'main.js'), 'console.log(1)');
    const app = await buildApp({ db, cdnDir: join(dir, 'cdn'), stationDir });
    try {
      const response = await app.inject({
        url,
        headers: url.includes('status') ? station.headers : {},
      });
      expect(response.statusCode).toBeLessThan(500);
      expect(response.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': url.startsWith('/cdn/') ? 'cross-origin' : 'same-origin',
        'x-content-type-options': 'nosniff',
      });
      const expected =
        policy === 'page'
          ? "default-src 'self'; img-src 'self' https:; connect-src http://127.0.0.1:8787; frame-ancestors 'none'"
          : policy === 'none'
            ? undefined
            : policy;
      expect(response.headers['content-security-policy']).toBe(expected);
      expect(response.headers['cache-control'] === 'no-store').toBe(url.startsWith('/api/'));
    } finally {
      await app.close();
    }
  });

  it('follows the page policy when a new build replaces the page', async () => {
    const { db, dir } = await started();
    const stationDir = join(dir, 'station');
    mkdirSync(stationDir, { recursive: true });
    const page = (policy: string) =>
      `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
    writeFileSync(join(stationDir, 'index.html'), page("img-src 'self'"));
    const app = await buildApp({ db, cdnDir: join(dir, 'cdn'), stationDir });
    try {
      const policy = async () =>
        (await app.inject({ url: '/' })).headers['content-security-policy'];
      expect(await policy()).toBe("img-src 'self'; frame-ancestors 'none'");
      writeFileSync(join(stationDir, 'index.html'), page("img-src 'self' https:"));
      utimesSync(join(stationDir, 'index.html'), new Date(), new Date(Date.now() + 5000));
      expect(await policy()).toBe("img-src 'self' https:; frame-ancestors 'none'");
    } finally {
      await app.close();
    }
  });

  it.each([
    [
      'attributes in either order, with entities and single quotes',
      `<meta content="script-src &#39;self&#39;; img-src 'self' https:" http-equiv='content-security-policy'>`,
      "script-src 'self'; img-src 'self' https:; frame-ancestors 'none'",
    ],
    [
      'a framing directive of its own, which only a header can carry',
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; frame-ancestors *;">`,
      "default-src 'self'; frame-ancestors 'none'",
    ],
    [
      'no policy at all',
      '<meta charset="utf-8"><meta name="x" content="y">',
      "frame-ancestors 'none'",
    ],
  ])('reads the page policy from %s', (_case, html, expected) => {
    expect(pagePolicy(html)).toBe(expected);
  });
});

describe('settings', () => {
  it.each([
    [{}, { publicOrigin: null }],
    [{ SERVICE_PUBLIC_ORIGIN: 'https://kiosk.example' }, { publicOrigin: 'https://kiosk.example' }],
    [
      { SERVICE_PUBLIC_ORIGIN: 'https://kiosk.example/' },
      { publicOrigin: 'https://kiosk.example' },
    ],
    [{ SERVICE_TIME_ZONE: 'America/Chicago' }, { timeZone: 'America/Chicago' }],
  ])('reads %o', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    [{ SERVICE_PUBLIC_ORIGIN: 'https://kiosk.example/api' }, /SERVICE_PUBLIC_ORIGIN/],
    [{ SERVICE_PUBLIC_ORIGIN: 'ftp://kiosk.example' }, /SERVICE_PUBLIC_ORIGIN/],
    [{ SERVICE_PUBLIC_ORIGIN: 'kiosk.example' }, /SERVICE_PUBLIC_ORIGIN/],
    [{ SERVICE_TIME_ZONE: 'Mars/Olympus' }, /SERVICE_TIME_ZONE/],
  ])('refuses %o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
