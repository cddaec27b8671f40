import { once } from 'node:events';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { ensureAdmin } from '../src/admin';
import { buildApp } from '../src/app';
import type { ConnectionLimits } from '../src/connections';
import { configFromEnv } from '../src/config';
import { knownPerAdmin } from '../src/known_addresses';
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

/**
 * Holds the service of the running test. Helpers that take no app, such as `asked`, `post` and
 * `rows`, read it with `service!`, so a test must await `started` before using them.
 */
let service: TestService | null = null;
// Runs after a failed test too, so no server or database outlives its test. Setting null matters
// for tests that start no service, such as those for settings: the optional call then does nothing
// instead of closing the previous one again.
afterEach(async () => {
  await service?.close();
  service = null;
});
/**
 * Stores the service before handing it back. A second call within one test would overwrite the
 * first service, which `afterEach` could then no longer close.
 */
const started = async (options: TestServiceOptions = {}) => {
  service = await startTestService(options);
  return service;
};

/**
 * The policy expected on answers other than the station page and its scripts: nothing may be
 * loaded and nothing may frame them.
 */
const lockedPolicy = "default-src 'none'; frame-ancestors 'none'";

/** Opens a connection to a listening app; `answer` resolves with all it sent once it closes. */
function rawConnection(app: FastifyInstance, from = '127.0.0.1') {
  // The app must already be listening, since `address()` gives null before that. Tests listen on
  // port 0, so the system picks a free port and it has to be read back here.
  const address = app.server.address() as { port: number };
  const socket: Socket = connect({ port: address.port, host: '127.0.0.1', localAddress: from });
  const answer = new Promise<string>((resolve) => {
    let text = '';
    // Latin-1 turns each byte into one character, so a chunk border inside a multi-byte character
    // cannot garble the text. Status lines, headers and ASCII messages come through unchanged.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('close', () => resolve(text));
    // Without a listener, a reset connection would throw an uncaught error and fail the run. Node
    // emits `close` after `error`, so `answer` still resolves with whatever had arrived.
    socket.on('error', () => undefined);
  });
  return { socket, answer };
}

/**
 * The body starts four characters after the start of the blank line, past its two line breaks.
 * This expects a plain JSON body to the end of the connection, not a chunked one.
 */
const envelopeOf = (rawAnswer: string) =>
  JSON.parse(rawAnswer.slice(rawAnswer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;

/** Asserts a raw answer that is a refusal envelope with the security headers of `usual`. */
function expectRefusalDressedAsUsual(
  text: string,
  status: number,
  usual: Record<string, unknown>,
): void {
  expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  expect(envelopeOf(text)).toMatchObject({ success: false, data: null });
  const head = text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n').slice(1);
  const headers = Object.fromEntries(
    head.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 2),
    ]),
  );
  const security = Object.keys(usual).filter((name) =>
    /^(x-|referrer-|cross-origin-|origin-agent|content-security|cache-control)/.test(name),
  );
  expect(security.length).toBeGreaterThanOrEqual(8);
  for (const name of security) expect([name, headers[name]]).toEqual([name, usual[name]]);
}

describe('connections that hold on', () => {
  it('cuts off a request whose body never finishes, with an envelope', async () => {
    const { app } = await started({ app: { requestTimeoutMs: 300 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { socket, answer } = rawConnection(app);
    // Promises 100 bytes of body but sends the 9 of `{"email":`, so the server keeps waiting until
    // its 300 ms limit runs out.
    socket.write(
      'POST /api/v01/auth/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"email":',
    );
    // Resolves only when the socket closes, so getting past this line also shows that the server
    // hangs up after its 408 instead of keeping the connection.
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

  /** Asks for a missing picture from the address; the answer's start, or '' when closed unanswered. */
  const asked = async (from: string) => {
    const connection = rawConnection(service!.app, from);
    connection.socket.write('GET /cdn/none.png HTTP/1.1\r\nHost: x\r\n\r\n');
    const first = once(connection.socket, 'data').then(
      ([chunk]) => String(chunk),
      () => '',
    );
    return { ...connection, head: await Promise.race([first, connection.answer]) };
  };
  const notFound = /^HTTP\/1\.1 404 /;
  const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

  // What a connection has done: sent nothing, had a request answered, had a station's request
  // answered, or sent a request whose body has not come yet.
  type State = 'unsent' | 'spent' | 'station' | 'busy';
  const requestFor = (state: State, station: Record<string, string>) =>
    state === 'spent'
      ? 'GET /cdn/none.png HTTP/1.1\r\nHost: x\r\n\r\n'
      : state === 'station'
        ? `GET /api/v01/applets/status.php HTTP/1.1\r\nHost: x\r\n${Object.entries(station)
            .map(([name, value]) => `${name}: ${value}\r\n`)
            .join('')}\r\n`
        : 'POST /api/v01/auth/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"email":';
  /** Opens connections one after another, each in its state once the service has seen it so. */
  const holding = async (connections: [string, State][], station: Record<string, string>) => {
    const held: ReturnType<typeof rawConnection>[] = [];
    for (const [from, state] of connections) {
      const connection = rawConnection(service!.app, from);
      await once(connection.socket, 'connect');
      if (state !== 'unsent') connection.socket.write(requestFor(state, station));
      if (state === 'spent' || state === 'station') await once(connection.socket, 'data');
      await sleep(30);
      held.push(connection);
    }
    return held;
  };
  /** Which of the connections the service has closed. */
  const closedOf = async (held: ReturnType<typeof rawConnection>[]) =>
    (
      await Promise.all(
        held.map(({ answer }) =>
          Promise.race([answer.then(() => true), sleep(150).then(() => false)]),
        ),
      )
    ).flatMap((closed, n) => (closed ? [n] : []));

  it.each<[string, Partial<ConnectionLimits>, [string, State][], string, boolean, number[]]>([
    [
      'all are taken: it closes the one that never sent a request',
      { total: 3 },
      [
        ['127.0.0.2', 'spent'],
        ['127.0.0.3', 'station'],
        ['127.0.0.4', 'unsent'],
      ],
      '127.0.0.5',
      true,
      [2],
    ],
    [
      "all are taken: it closes the longest idle of those answered, a station's last",
      { total: 3 },
      [
        ['127.0.0.3', 'station'],
        ['127.0.0.2', 'spent'],
        ['127.0.0.4', 'spent'],
      ],
      '127.0.0.5',
      true,
      [1],
    ],
    [
      "all are taken by stations: it closes the longest idle station's",
      { total: 2 },
      [
        ['127.0.0.2', 'station'],
        ['127.0.0.3', 'station'],
      ],
      '127.0.0.5',
      true,
      [0],
    ],
    [
      'all are being answered, one in each of two networks: it refuses the new one',
      { total: 2 },
      [
        ['127.0.1.2', 'busy'],
        ['127.0.2.2', 'busy'],
      ],
      '127.0.3.2',
      false,
      [],
    ],
    [
      "all are being answered, both in one network: it closes that network's oldest",
      { total: 2 },
      [
        ['127.0.1.2', 'busy'],
        ['127.0.1.3', 'busy'],
      ],
      '127.0.3.2',
      true,
      [0],
    ],
    [
      "the address's share is taken: it closes that address's longest idle",
      { perAddress: 2 },
      [
        ['127.0.0.2', 'spent'],
        ['127.0.0.9', 'unsent'],
        ['127.0.0.2', 'unsent'],
      ],
      '127.0.0.2',
      true,
      [2],
    ],
    [
      "the address's share is taken and being answered: it refuses the new one",
      { perAddress: 2 },
      [
        ['127.0.0.2', 'busy'],
        ['127.0.0.2', 'busy'],
        ['127.0.0.9', 'unsent'],
      ],
      '127.0.0.2',
      false,
      [],
    ],
    [
      "the network's share is taken: it closes that network's longest idle",
      { perNetwork: 2 },
      [
        ['127.0.5.1', 'spent'],
        ['127.0.6.1', 'unsent'],
        ['127.0.5.2', 'spent'],
      ],
      '127.0.5.3',
      true,
      [0],
    ],
  ])('for a new connection when %s', async (_case, limits, connections, from, served, closed) => {
    const { app } = await started({ app: { connectionLimits: limits } });
    const station = (await registerStation(app)).headers;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const held = await holding(connections, station);
    const newcomer = await asked(from);
    expect(newcomer.head).toMatch(served ? notFound : /^$/);
    expect(await closedOf(held)).toEqual(closed);
    for (const { socket } of [...held, newcomer]) socket.destroy();
  });

  it.each([
    ['near', 4, [0, 1]],
    ['far', 16, []],
  ])(
    'with the cap %s, closes connections that sent no request after a short while',
    async (_case, total, closed) => {
      const { app } = await started({ app: { connectionLimits: { total, unsentMs: 200 } } });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const held = await holding(
        [
          ['127.0.0.2', 'unsent'],
          ['127.0.0.3', 'unsent'],
          ['127.0.0.4', 'spent'],
        ],
        {},
      );
      await sleep(700);
      expect(await closedOf(held)).toEqual(closed);
      for (const { socket } of held) socket.destroy();
    },
  );

  const login =
    'POST /api/v01/auth/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
  it.each([
    ['a body that never finishes', `${login}Content-Length: 100\r\n\r\n{"email":`, 408],
    ['an address too long to read', `GET /api/v01/${'a'.repeat(20_000)} HTTP/1.1\r\n\r\n`, 431],
    ['a broken request line', 'GET /api/v01/applets/status.php HTTP/1.1 again\r\n\r\n', 400],
    ['a length that is no number', `${login}Content-Length: ten\r\n\r\n`, 400],
    ['two lengths', `${login}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}`, 400],
    ['a request without Host', 'GET /api/v01/applets/status.php HTTP/1.1\r\n\r\n', 400],
    [
      'an expectation other than 100-continue',
      'GET /api/v01/applets/status.php HTTP/1.1\r\nHost: x\r\nExpect: 999-bogus\r\nConnection: close\r\n\r\n',
      417,
    ],
    ['a CONNECT', 'CONNECT kiosk.test:443 HTTP/1.1\r\nHost: kiosk.test:443\r\n\r\n', 405],
  ])(
    'answers %s with an envelope and the headers of any other answer',
    async (_case, request, status) => {
      const { app } = await started({ app: { requestTimeoutMs: 300 } });
      const usual = (await app.inject({ url: '/api/v01/no/such/call' })).headers;
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { socket, answer } = rawConnection(app);
      socket.write(request);
      expectRefusalDressedAsUsual(await answer, status, usual);
    },
  );

  it('answers a request that comes while the service stops with an envelope and the usual headers', async () => {
    const { app } = await started();
    const usual = (await app.inject({ url: '/api/v01/no/such/call' })).headers;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { socket, answer } = rawConnection(app);
    // A request on its way holds the connection open while the service stops.
    socket.write(`${login}Content-Length: 2\r\n\r\n`);
    await sleep(50);
    const stopping = app.close();
    await sleep(50);
    socket.write('{}GET /api/v01/applets/status.php HTTP/1.1\r\nHost: x\r\n\r\n');
    const text = await answer;
    await stopping;
    const second = text.slice(text.indexOf('HTTP/1.1', 1));
    expectRefusalDressedAsUsual(second, 503, usual);
    expect(second).toMatch(/\r\nretry-after: 1\r\n/i);
  });

  // The last escape, `%A`, has only one hex digit, so the address cannot be decoded. The HTTP
  // parser lets it through, which is why `inject` is enough here.
  it('answers an address with a broken escape with an envelope and the usual headers', async () => {
    const { app } = await started();
    const response = await app.inject({ url: '/api/v01/%E0%A4%A' });
    expectFailure(response, 400);
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

const login = (app: FastifyInstance, password: string, from = '10.0.0.1', email = adminEmail) =>
  app.inject({
    method: 'POST',
    url: api('auth/login.php'),
    remoteAddress: from,
    payload: { email, password, device_id: 'd' },
  });
/** A newly registered station's first call, from `from`, answered. */
async function stationCalls(app: FastifyInstance, from: string, deviceId: string): Promise<void> {
  const station = await registerStation(app, deviceId);
  const call = await app.inject({
    url: api('applets/status.php'),
    remoteAddress: from,
    headers: station.headers,
  });
  expect(call.statusCode).toBe(200);
}

// Each guess its own secret: checks of the same key and secret at once share one hash.
const wrongKey = (app: FastifyInstance, from: string, n: number) =>
  app.inject({
    url: api('applets/status.php'),
    remoteAddress: from,
    headers: { 'X-Breeder-ID': '1207', Authorization: `ApiKey ks_guess:${from}-${n}` },
  });

describe('failed attempts', () => {
  const limits = { perAddress: 3, perEmail: 2, windowMs: 60_000 };

  // The e-mail limit is raised to 100 so that only the address limit of 3 can cause the refusal;
  // all attempts use the administrator's e-mail.
  it('refuses an address after its failed sign-ins, before hashing, until the window ends', async () => {
    const { app, advance } = await started({
      app: { failureLimits: { ...limits, perEmail: 100 } },
    });
    for (let n = 0; n < 3; n++) expectFailure(await login(app, `wrong ${n}`), 401);
    // The counter belongs to the imported module, not to one service, so only its change between
    // two points means anything.
    const hashed = hashing.started;
    // The right password is sent on purpose. It still gets 429, and the unchanged counter shows
    // that the refusal came before the password was looked at.
    const refused = await login(app, adminPassword);
    expect(expectFailure(refused, 429)).toMatch(/^Too many failed attempts; try again in \d+ s$/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(hashing.started).toBe(hashed);
    // Another address is not held up; the first one may try again after the window.
    expect((await login(app, adminPassword, '10.0.0.2')).statusCode).toBe(200);
    // `advance` counts in minutes, as the later use of 30 * 24 * 60 for 30 days shows. One minute
    // is the whole window of 60,000 ms.
    advance(1);
    expect((await login(app, adminPassword)).statusCode).toBe(200);
  });

  it('refuses an e-mail after its failed sign-ins from addresses not its own', async () => {
    const { app } = await started({ app: { failureLimits: limits } });
    expectFailure(await login(app, 'wrong', '10.0.1.1'), 401);
    expectFailure(await login(app, 'wrong', '10.0.1.2'), 401);
    // This address has no failure of its own, and the password is right. The refusal comes from
    // the e-mail's count, which two other addresses brought to its limit of 2.
    expectFailure(await login(app, adminPassword, '10.0.1.3'), 429);
    // An unknown e-mail has an allowance of its own.
    expectFailure(await login(app, 'wrong', '10.0.1.4', 'other@test.example'), 401);
  });

  it('never counts good sign-ins', async () => {
    const { app } = await started({ app: { failureLimits: limits } });
    // Five sign-ins exceed both limits, 3 per address and 2 per e-mail, so counting successes
    // would turn one of them into a 429.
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
    // The station has to be verified before the guesses use up the address's allowance. Only then
    // does its right secret still pass at the end.
    expect((await call(station.headers['Authorization'])).statusCode).toBe(200);
    for (let n = 0; n < 3; n++) expectFailure(await call(`ApiKey ks_guess${n}:secret`), 401);
    expectFailure(await call('ApiKey ks_guess:secret'), 429);
    // Knowing a verified key is not enough: with one extra character in the secret the call counts
    // as a guess and meets the address limit, while the exact pair below goes on working.
    expectFailure(await call(`ApiKey ${station.apiKey}:${station.apiSecret}x`), 429);
    expect((await call(station.headers['Authorization'])).statusCode).toBe(200);
  });
});

describe('failed attempts at once and from many addresses', () => {
  // The three limits differ so that the number of 401 answers in a burst tells which one stopped
  // it: 3 for an e-mail at one address, 5 for an address, 7 for an e-mail overall.
  const limits = { perAddress: 5, perEmailAtAddress: 3, perEmail: 7, windowMs: 60_000 };

  const one = (address: string) => () => address;
  const many = (prefix: string) => (n: number) => `${prefix}${n}`;
  it.each<[string, (n: number) => string, ((n: number) => string) | null, number, number]>([
    ['sign-ins for one e-mail from one address', one('10.0.3.1'), one(adminEmail), 3, 3],
    ['sign-ins for many e-mails from one address', one('10.0.3.2'), many('g@'), 5, 5],
    ['sign-ins for one e-mail from many addresses', many('10.0.4.'), one(adminEmail), 7, 7],
    // A wrong secret is told by its digest alone.
    ['API keys from one address', one('10.0.3.3'), null, 5, 0],
  ])(
    'tries no more of a burst of wrong %s than the limit',
    async (_case, from, email, limit, hashes) => {
      const { app } = await started({ app: { failureLimits: limits } });
      const before = hashing.started;
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          email ? login(app, `wrong ${n}`, from(n), email(n)) : wrongKey(app, from(n), n),
        ),
      );
      const statuses = answers.map((answer) => answer.statusCode).sort();
      expect(statuses).toEqual([...Array(limit).fill(401), ...Array(20 - limit).fill(429)]);
      expect(hashing.started - before).toBe(hashes);
    },
  );

  const own = '10.0.9.1';
  const spread = Array.from({ length: limits.perEmail }, (_, n) => `10.0.6.${n % 3}`);
  const otherAdmin = { email: 'second@test.example', password: 'another good password' };
  // What happened at the administrator's address before the failures.
  const vouchers: Record<string, (service: TestService) => Promise<void>> = {
    'their own sign-in': async ({ app }) => {
      expect((await login(app, adminPassword, own)).statusCode).toBe(200);
    },
    "a station's key": async ({ app }) => {
      await stationCalls(app, own, 'device-own');
    },
    "another administrator's sign-in": async ({ app, db }) => {
      await ensureAdmin(db, otherAdmin.email, otherAdmin.password);
      expect((await login(app, otherAdmin.password, own, otherAdmin.email)).statusCode).toBe(200);
    },
    'their own sign-in 30 days before': async (service) => {
      await vouchers['their own sign-in'](service);
      service.advance(30 * 24 * 60);
    },
    [`their own sign-in, then theirs from ${knownPerAdmin} other addresses`]: async (service) => {
      await vouchers['their own sign-in'](service);
      for (let n = 0; n < knownPerAdmin; n++) {
        service.advance(1);
        expect((await login(service.app, adminPassword, `10.0.11.${n}`)).statusCode).toBe(200);
      }
    },
  };
  it.each([
    ['their own sign-in', 'one other address, to its limit', 200, 200, Array(3).fill('10.0.5.1')],
    ['their own sign-in', "other addresses, to the e-mail's limit", 200, 429, spread],
    ["a station's key", "other addresses, to the e-mail's limit", 429, 429, spread],
    ["another administrator's sign-in", "other addresses, to the e-mail's limit", 429, 429, spread],
    [
      'their own sign-in 30 days before',
      "other addresses, to the e-mail's limit",
      429,
      429,
      spread,
    ],
    [
      `their own sign-in, then theirs from ${knownPerAdmin} other addresses`,
      "other addresses, to the e-mail's limit",
      429,
      429,
      spread,
    ],
    ['their own sign-in', 'its own address, to the limit there', 429, 200, Array(3).fill(own)],
  ])(
    'with an address vouched for by %s, after failures from %s, answers the administrator there %i and at a new address %i',
    async (voucher, _failures, atOwn, atNew, failing: string[]) => {
      const service = await started({ app: { failureLimits: limits } });
      await vouchers[voucher](service);
      for (const [n, from] of failing.entries()) {
        expectFailure(await login(service.app, `wrong ${n}`, from), 401);
      }
      expect((await login(service.app, adminPassword, own)).statusCode).toBe(atOwn);
      expect((await login(service.app, adminPassword, '10.0.9.200')).statusCode).toBe(atNew);
    },
  );

  it.each([
    [
      'wrong API keys from new addresses',
      (app: FastifyInstance, n: number) => wrongKey(app, `10.0.7.${n}`, n),
    ],
    [
      'wrong sign-ins for other e-mails from new addresses',
      (app: FastifyInstance, n: number) => login(app, 'x', `10.0.8.${n}`, `churn${n}@x.test`),
    ],
  ])("keeps an e-mail's count through a churn of %s", async (_case, churn) => {
    // With `keys` at 4, the 7 addresses of the first loop and the 12 of the churn go far beyond
    // it. The count for the administrator's e-mail must not be pushed out by these newer entries.
    const { app } = await started({ app: { failureLimits: { ...limits, keys: 4 } } });
    for (let n = 0; n < limits.perEmail; n++) {
      expectFailure(await login(app, 'wrong', `10.0.6.${n}`), 401);
    }
    for (let n = 0; n < 12; n++) expectFailure(await churn(app, n), 401);
    expectFailure(await login(app, adminPassword, '10.0.6.200'), 429);
  });

  // The same first four groups, 2001:db8:1:2, make one /64 block; only the later half differs.
  const oneBlock = ['2001:db8:1:2::1', '2001:db8:1:2:ffff::3', '2001:db8:1:2::4'];
  it.each([
    ['addresses in one /64', 'another in it', '2001:0db8:0001:0002:abcd::9', 429, oneBlock],
    ['addresses in one /64', 'the next /64', '2001:db8:1:3::1', 200, oneBlock],
    [
      'an IPv4 address and its IPv6 forms',
      'that address',
      '10.0.10.1',
      429,
      ['::ffff:10.0.10.1', '10.0.10.1', '::FFFF:10.0.10.1'],
    ],
    [
      'IPv6 addresses with IPv4 endings in one /64',
      'another in it',
      '64:ff9b:0:0:1::',
      429,
      ['64:ff9b::10.0.10.1', '64:ff9b::1', '64:ff9b::2'],
    ],
  ])(
    'counts failures from %s as one address: a sign-in from %s, %s, then gets %i',
    async (_case, _probed, probe, status, failing: string[]) => {
      // Only the address limit of 3 can be met, since the other two are 100 and each failure names
      // its own e-mail. The probe is the fourth attempt for the block.
      const { app } = await started({
        app: { failureLimits: { ...limits, perAddress: 3, perEmailAtAddress: 100, perEmail: 100 } },
      });
      for (const [n, from] of failing.entries()) {
        expectFailure(await login(app, 'wrong', from, `v6-${n}@x.test`), 401);
      }
      expect((await login(app, adminPassword, probe)).statusCode).toBe(status);
    },
  );
});

describe('password hashing under a flood', () => {
  it('runs a bounded number at once, refuses the rest at once, and holds up nothing else', async () => {
    const { app } = await started();
    const station = await registerStation(app, 'device-flood');
    const status = () => app.inject({ url: api('applets/status.php'), headers: station.headers });
    // Verifies the station's secret ahead of the flood. Its later call then needs no hash and so
    // does not have to queue.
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
    // Read before the flood is awaited. Had the picture or the station waited behind the hashes,
    // this number would reach 120.
    const answeredMeanwhile = answered;
    const statuses = (await Promise.all(flood)).map((response) => response.statusCode);

    expect(picture.statusCode).toBe(200);
    expect(verified.statusCode).toBe(200);
    expect(answeredMeanwhile).toBeLessThan(flood.length);
    // Two run and 64 wait; the rest are refused with an envelope rather than queued.
    const refused = statuses.filter((status) => status === 503).length;
    expect(refused).toBeGreaterThan(0);
    // With 2 slots and 64 waiting places the bound is 120 - 2 - 64 = 54. Fewer may be refused,
    // because places that free up while requests still arrive are filled again.
    expect(refused).toBeLessThanOrEqual(flood.length - hashing.slots - hashing.queue);
    expect(statuses.filter((status) => status === 401)).toHaveLength(flood.length - refused);
    // The promises have settled already, so this only reads the same responses again. The check
    // that `refused` is above zero makes sure one is found.
    const busy = await Promise.all(flood).then((all) => all.find((r) => r.statusCode === 503)!);
    expectFailure(busy, 503);
    expect(busy.headers['retry-after']).toBe('1');
  });

  it('gives one address at most its share of the queue, and others their turn', async () => {
    const { app } = await started();
    const guess = (from: string, n: number) => login(app, 'x', from, `share${n}@test.example`);
    const flood = Promise.all(Array.from({ length: 20 }, (_, n) => guess('10.2.0.1', n)));
    const other = await guess('10.2.0.2', 0);
    const statuses = (await flood).map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([
      ...Array(hashing.share).fill(401),
      ...Array(20 - hashing.share).fill(503),
    ]);
    expectFailure(other, 401);
  });

  /** Wrong sign-ins, each with an e-mail of its own; `hashed()` counts those tried. */
  const flooding = (app: FastifyInstance, addresses: (n: number) => string, count: number) => {
    let tried = 0;
    const answers = Promise.all(
      Array.from({ length: count }, (_, n) =>
        login(app, 'x', addresses(n), `flood${n}@test.example`).then((answer) => {
          if (answer.statusCode === 401) tried++;
          return answer;
        }),
      ),
    );
    return { answers, hashed: () => tried };
  };
  /** A sign-in's answer, and how many of the flood were tried while it waited. */
  const behind = async (flood: { hashed(): number }, signIn: () => ReturnType<typeof login>) => {
    const before = flood.hashed();
    const answer = await signIn();
    return { answer, ahead: flood.hashed() - before };
  };
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((next) => setTimeout(next, 5));
  };

  it.each([
    // One of each flooding address ahead, and a few for the slots running meanwhile.
    ['a new address', false, 11 + 2 * hashing.slots + 1],
    ['its own address', true, 2 * hashing.slots + 1],
  ])(
    "serves the administrator's sign-in from %s in its turn, behind few of a flood from 11 others",
    async (_case, signedInBefore, bound) => {
      const { app } = await started();
      const signIn = () => login(app, adminPassword, '10.3.0.1');
      if (signedInBefore) expect((await signIn()).statusCode).toBe(200);
      const flood = flooding(app, (n) => `10.3.1.${n % 11}`, 110);
      await until(() => flood.hashed() >= 2);
      const { answer, ahead } = await behind(flood, signIn);
      const statuses = new Set((await flood.answers).map((r) => r.statusCode));

      expect(answer.statusCode).toBe(200);
      expect(statuses).toEqual(new Set([401, 503]));
      expect(ahead).toBeLessThanOrEqual(bound);
    },
  );

  it.each([
    ['its own address', 'at the head of'],
    ["an address known from a station's key only", 'behind'],
    ['a new address', 'behind'],
  ])(
    "places the administrator's sign-in from %s %s a flood from new addresses",
    async (address, place) => {
      const { app } = await started();
      const from = '10.4.200.1';
      if (address === 'its own address') {
        expect((await login(app, adminPassword, from)).statusCode).toBe(200);
      } else if (address !== 'a new address') {
        await stationCalls(app, from, 'device-queue');
      }
      // As many new addresses as fill the queue, each in a network of its own.
      const flood = flooding(app, (n) => `10.4.${n}.1`, 60);
      // A few have had their turn, so the queue has room.
      await until(() => flood.hashed() >= 4);
      const { answer, ahead } = await behind(flood, () => login(app, adminPassword, from));
      await flood.answers;
      expect(answer.statusCode).toBe(200);
      if (place === 'at the head of') expect(ahead).toBeLessThanOrEqual(2 * hashing.slots + 1);
      else expect(ahead).toBeGreaterThan(hashing.queue / 2);
    },
  );

  it('lets a sign-in from a new address in while 240 addresses keep two wrong ones waiting each', async () => {
    const { app } = await started();
    let stopped = false;
    let tried = 0;
    const flood = Array.from({ length: 480 }, async (_, n) => {
      for (let round = 0; !stopped; round++) {
        const answer = await login(app, 'x', `10.6.${n % 240}.1`, `f${n}-${round}@test.example`);
        if (answer.statusCode === 401) tried++;
        // Sent again at once, yet letting the hashes that finished be heard.
        await new Promise((next) => setImmediate(next));
      }
    });
    await until(() => tried >= 8);
    const newcomers = [];
    for (let n = 0; n < 8; n++) {
      const before = tried;
      const answer = await login(app, adminPassword, `10.7.0.${n}`);
      newcomers.push({ status: answer.statusCode, ahead: tried - before });
    }
    stopped = true;
    await Promise.all(flood);
    for (const { status, ahead } of newcomers) {
      expect(status).toBe(200);
      // Each address of the flood has asked more than it, so only those running go first.
      expect(ahead).toBeLessThanOrEqual(2 * hashing.slots + 1);
    }
  });

  it.each<[string, boolean, string, number, number[]]>([
    ['the right secret', true, 'right', 200, [0, 0]],
    ['a wrong secret', true, 'wrong', 401, [0, 0]],
    ['an unknown key', true, 'unknown', 401, [0, 0]],
    ['the right secret of a station with no digest', false, 'right', 200, [1, 0]],
    ['a wrong secret of a station with no digest', false, 'wrong', 401, [1, 1]],
  ])(
    'spends on %s no hash but those listed, the first call and the next',
    async (_case, withDigest, secret, status, hashes) => {
      const { app, db } = await started();
      const station = await registerStation(app, 'device-timing');
      if (!withDigest) {
        db.prepare('UPDATE stations SET secret_digest = NULL, digest_key_id = NULL').run();
      }
      const authorization =
        secret === 'right'
          ? station.headers['Authorization']
          : secret === 'wrong'
            ? `ApiKey ${station.apiKey}:${station.apiSecret}x`
            : `ApiKey ks_unknown:${station.apiSecret}`;
      const spent = [];
      for (let n = 0; n < 2; n++) {
        const before = hashing.started;
        const response = await app.inject({
          url: api('applets/status.php'),
          headers: { ...station.headers, Authorization: authorization },
        });
        expect(response.statusCode).toBe(status);
        spent.push(hashing.started - before);
      }
      expect(spent).toEqual(hashes);
    },
  );

  it('hashes wrong secrets of a station with no digest one at a time, counted once they fail', async () => {
    const { app, db } = await started({ app: { failureLimits: { perAddress: 3 } } });
    const station = await registerStation(app, 'device-guessed');
    db.prepare('UPDATE stations SET secret_digest = NULL').run();
    const guess = (n: number, from = '10.11.0.1') =>
      app.inject({
        url: api('applets/status.php'),
        remoteAddress: from,
        headers: { ...station.headers, Authorization: `ApiKey ${station.apiKey}:guess-${n}` },
      });
    const before = hashing.started;
    const burst = (await Promise.all(Array.from({ length: 10 }, (_, n) => guess(n)))).map(
      (answer) => answer.statusCode,
    );
    expect(burst.sort()).toEqual([401, ...Array(9).fill(503)]);
    expect(hashing.started - before).toBe(1);
    for (let n = 0; n < 2; n++) expectFailure(await guess(10 + n), 401);
    const counted = hashing.started;
    expectFailure(await guess(20), 429);
    expect(hashing.started).toBe(counted);
    const right = await app.inject({
      url: api('applets/status.php'),
      remoteAddress: '10.11.0.2',
      headers: station.headers,
    });
    expect(right.statusCode).toBe(200);
  });

  it('shares one hash among the first calls at once of a station with no digest', async () => {
    const { app, db } = await started();
    const station = await registerStation(app, 'device-first');
    db.prepare('UPDATE stations SET secret_digest = NULL').run();
    const before = hashing.started;
    const answers = await Promise.all(
      ['applets/status.php', 'user/staff/fetch.php', 'operations/labor_services/fetch.php'].map(
        (path) => app.inject({ url: api(path), headers: station.headers }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    expect(hashing.started).toBe(before + 1);
  });
});

describe('bodies', () => {
  // Each test sets this before calling `post`, which merges it into every request. A value left by
  // an earlier test would belong to a service that is already closed.
  let headers: Record<string, string>;
  // An object is sent as JSON by `inject`, but a string or buffer goes out as it is. Tests with
  // raw payloads therefore pass their own content type. The cast only satisfies the type checker.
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
  // Compared before and after a refused request to show that no timesheet row was written.
  const rows = () =>
    (service!.db.prepare('SELECT COUNT(*) AS n FROM timesheets').get() as { n: number }).n;

  // Each value could be converted to the expected type, such as '101' to 101 or true to a text,
  // and Fastify's default validation does convert. These cases hold only while the service checks
  // types strictly.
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
      'a C1 control (next line) in a note',
      '{"action":"service","user_id":101,"labor_service_id":301,"description":"a\\u0085b"}',
      'body/description',
    ],
    [
      'a raw C1 control in a note',
      '{"action":"service","user_id":101,"labor_service_id":301,"description":"a\u0080b"}',
      'body/description',
    ],
    [
      'the last C1 control in a member name',
      '{"action":"in","user_id":101,"x\\u009f":1}',
      'body/x',
    ],
    [
      'a right-to-left override in a note',
      '{"action":"service","user_id":101,"labor_service_id":301,"description":"Walk\\u202etxt.exe"}',
      'body/description',
    ],
    [
      'a raw directional isolate in a note',
      '{"action":"service","user_id":101,"labor_service_id":301,"description":"a\u2067b"}',
      'body/description',
    ],
    [
      'a right-to-left mark in a member name',
      '{"action":"in","user_id":101,"x\\u200f":1}',
      'body/x',
    ],
    [
      'an Arabic letter mark in a note',
      '{"action":"service","user_id":101,"labor_service_id":301,"description":"\\u061c1"}',
      'body/description',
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

  // The object around `x` is a level too: `nested(31)` gives 32 levels in all and is accepted,
  // `nested(32)` gives 33 and is refused.
  const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  const fetchWith = (x: string) => `{"user_id":101,"x":${x}}`;
  const entries = 'operations/timesheet/fetch.php';
  // In the second case the text opens with an escaped quote followed by 100 brackets. A count that
  // took that quote for the end of the text would see them as nesting and refuse a valid body.
  it.each([
    ['32 levels', 200, entries, fetchWith(nested(31))],
    ['brackets in texts', 200, entries, fetchWith(`"\\"${nested(100)}{{"`)],
    ['33 levels of arrays', 422, entries, fetchWith(nested(32))],
    ['33 levels of objects', 422, entries, fetchWith(`${'{"a":'.repeat(32)}1${'}'.repeat(32)}`)],
    ['8,000 levels', 422, entries, fetchWith(nested(8000))],
    [
      '8,000 levels at sign-in',
      422,
      'auth/login.php',
      `{"email":"${adminEmail}","password":"${adminPassword}","device_id":"d","x":${nested(8000)}}`,
    ],
  ])(
    'answers a body nesting %s %i every time, before any work',
    async (_case, status, path, body) => {
      await started();
      headers = (await registerStation(service!.app)).headers;
      // The station's first call checks its secret.
      expect((await post(entries, { user_id: 101 })).statusCode).toBe(200);
      // Taken after the station's first call, which spends a hash. The sign-in case carries the
      // right password, so an unchanged count shows that the depth check comes before the password
      // check.
      const before = hashing.started;
      const json = { 'Content-Type': 'application/json' };
      const first = await post(path, body, json);
      expect((await post(entries, { user_id: 101 })).statusCode).toBe(200);
      // Sent again after a normal call, so the body has to get the same status twice and must not
      // disturb the request in between.
      const again = await post(path, body, json);
      expect([first.statusCode, again.statusCode]).toEqual([status, status]);
      if (status === 422) expect(first.json().errors.validation).toContain('nest more than 32');
      expect(hashing.started).toBe(before);
    },
  );

  it('keeps what people type: emoji, accents, tabs, line breaks, no-break spaces, any script', async () => {
    await started();
    headers = (await registerStation(service!.app)).headers;
    // Right-to-left scripts too, and the joiner inside an emoji.
    const description = 'Crème brûlée 🐶\tRun 4\nand\u00a05 ~ שלום مرحبا 👩\u200d🔬';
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
    // Sign-in needs no station key, and this clears what an earlier test left in the shared
    // variable.
    headers = {};
    const before = hashing.started;
    // `JSON.stringify` writes NUL and a lone surrogate as escapes, so the bytes sent are valid
    // UTF-8 and the bad character appears only once the body is parsed.
    const response = await post(path, JSON.stringify(body), { 'Content-Type': 'application/json' });
    expectFailure(response, 422);
    expect(hashing.started).toBe(before);
  });

  it.each([
    ['NUL', 'Front\u0000desk'],
    ['a C1 control', 'Front\u0085desk'],
    ['the first C1 control', '\u0080Front desk'],
    ['a right-to-left override', 'Front\u202edesk'],
  ])('refuses a label with %s at registration, keeping the token', async (_case, label) => {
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
    expectFailure(await provision(label), 422);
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
    const app = await buildApp({
      db,
      cdnDir: join(dir, 'cdn'),
      stationDir,
      digestKey: service!.digestKey,
    });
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
    const app = await buildApp({
      db,
      cdnDir: join(dir, 'cdn'),
      stationDir,
      digestKey: service!.digestKey,
    });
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

  // The first case needs `&#39;` turned back into a quote and the attribute name matched in any
  // letter case. In the second the page's own `frame-ancestors *` gives way to 'none', and the
  // trailing semicolon leaves no empty directive behind.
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
    [{ SERVICE_DB: '/srv/kiosk/service.db' }, { digestKeyFile: '/srv/kiosk/digest.key' }],
    [
      { SERVICE_DB: '/srv/kiosk/service.db', SERVICE_DIGEST_KEY_FILE: '/etc/kiosk/digest.key' },
      { digestKeyFile: '/etc/kiosk/digest.key' },
    ],
  ])('reads %o', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  // An origin is refused when it has a path, another scheme such as ftp, or no scheme at all, and
  // a time zone when it does not exist. The pattern requires the error to name the setting at
  // fault.
  it.each([
    [{ SERVICE_PUBLIC_ORIGIN: 'https://kiosk.example/api' }, /SERVICE_PUBLIC_ORIGIN/],
    [{ SERVICE_PUBLIC_ORIGIN: 'ftp://kiosk.example' }, /SERVICE_PUBLIC_ORIGIN/],
    [{ SERVICE_PUBLIC_ORIGIN: 'kiosk.example' }, /SERVICE_PUBLIC_ORIGIN/],
    [{ SERVICE_TIME_ZONE: 'Mars/Olympus' }, /SERVICE_TIME_ZONE/],
  ])('refuses %o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
