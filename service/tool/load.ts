// A bounded load and crash check of the stand-in service, run by hand: `npm run load -w service`.
// It starts the service on a temporary database on a loopback port, drives punches and listings
// at it, then kills it with SIGKILL during a burst of writes, starts it again on the same
// database and compares what the clients were told with what is stored. Between the two it
// tries the limits on abuse from loopback addresses of its own (127.x.y.z), and after the restart
// what must survive it, and says which held.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { apiKeyHeaders } from '@kiosk/contracts';
import Database from 'better-sqlite3';

import { ensureAdmin } from '../src/admin';
import { addDays, machineTimeZone, wallTime } from '../src/clock';
import { openDatabase } from '../src/db';
import { demoBreeder, firstLaborServiceId, seedDemoData } from '../src/seed';

const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'kiosk-load-'));
const dbFile = join(dir, 'service.db');
const admin = { email: 'load@example.test', password: 'load-check-password' };
// Another administrator of the breeder, whose e-mail the checks of station keys guess at.
const second = { email: 'second@example.test', password: 'second-admin-password' };
const firstLoadMember = 1001;
const loadMembers = 200;
const historyRows = 13_000;

interface Phase {
  name: string;
  requests: number;
  seconds: number;
  latencies: number[];
  statuses: Map<string, number>;
}

async function main(): Promise<void> {
  await prepareDatabase();
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let service = await startService(port);
  const phases: Phase[] = [];
  try {
    const headers = await register(origin);
    const callAs =
      (as: Record<string, string>) =>
      (path: string, body?: unknown): Promise<Response> =>
        fetch(`${origin}/api/v01/${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: as,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
    const call = callAs(headers);

    phases.push(
      await drive('punches, one member', 400, 16, (n) =>
        call('operations/timesheet/punch.php', { action: n % 2 ? 'out' : 'in', user_id: 102 }),
      ),
    );
    phases.push(
      await drive(`punches in, ${loadMembers} members`, loadMembers, 32, (n) =>
        call('operations/timesheet/punch.php', { action: 'in', user_id: firstLoadMember + n }),
      ),
    );
    phases.push(
      await drive(`punches out, ${loadMembers} members`, loadMembers, 32, (n) =>
        call('operations/timesheet/punch.php', { action: 'out', user_id: firstLoadMember + n }),
      ),
    );
    const today = wallTime(new Date(), machineTimeZone()).ymd;
    phases.push(
      await drive('listings', 1200, 16, (n) => {
        const member = firstLoadMember + (n % loadMembers);
        switch (n % 4) {
          case 0:
            return call('user/staff/fetch.php?per_page=200');
          case 1:
            return call(`operations/timesheet/active.php?date=${today}`);
          case 2:
            return call('operations/labor_services/fetch.php');
          default:
            return call('operations/timesheet/fetch.php', {
              user_id: member,
              date_from: today,
              date_to: today,
              per_page: 50,
              archived: 0,
            });
        }
      }),
    );
    phases.push(
      ...(await Promise.all([
        drive('pictures', 600, 8, (n) => fetch(`${origin}/cdn/animals/${501 + (n % 4)}/1.webp`)),
        drive('station calls', 600, 8, () => call('applets/status.php')),
      ])),
    );
    // The same while unknown keys and wrong passwords pour in.
    phases.push(
      ...(await Promise.all([
        drive('unknown API keys', 300, 16, () =>
          fetch(`${origin}/api/v01/applets/status.php`, {
            headers: { ...headers, Authorization: `ApiKey ks_${Math.random()}:guess` },
          }),
        ),
        drive('wrong passwords', 300, 16, (n) =>
          fetch(`${origin}/api/v01/auth/login.php`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              email: `guess${n}@example.test`,
              password: 'x',
              device_id: 'd',
            }),
          }),
        ),
        drive('  pictures meanwhile', 600, 8, (n) =>
          fetch(`${origin}/cdn/animals/${501 + (n % 4)}/1.webp`),
        ),
        drive('  station calls meanwhile', 600, 8, () => call('applets/status.php')),
      ])),
    );

    const purge = await oldKeysPurged(call, callAs(await registerAt(port, 'load-other')));
    phases.push(...purge.phases);

    const abuse: Abuse = { port, station: headers, kept: [] };
    const memory = [`at the start of the checks: ${residentMb(service) ?? '?'} MB`];
    const limits = [purge.limit, ...(await abuseLimits(abuse))];
    abuse.kept = await keptStations(port);
    memory.push(`at their end: ${residentMb(service) ?? '?'} MB`);

    const crash = await writeBurstAndKill(origin, headers, service);
    service = await startService(port);
    const verdict = compare(crash);
    limits.push(...(await afterRestart(abuse)));
    const lost = await keyFileLost(port, service);
    service = lost.service;
    limits.push(...lost.limits);
    printTable(phases);
    printLimits(limits);
    console.log(`  the service's resident memory ${memory.join(', ')}`);
    printCrash(crash, verdict);
    if (verdict.missing || verdict.doubled || verdict.integrity !== 'ok' || verdict.open > 0) {
      process.exitCode = 1;
    }
    if (limits.some((limit) => !limit.held)) process.exitCode = 1;
  } finally {
    fromAddress.destroy();
    service.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The demo data, 200 more members, a history of the size that made listings slow, and a second
 * administrator.
 */
async function prepareDatabase(): Promise<void> {
  const db = openDatabase(dbFile);
  const zone = machineTimeZone();
  seedDemoData(db, new Date(), zone);
  db.transaction(() => {
    const addStaff = db.prepare(
      'INSERT INTO staff (id, breeder_id, first_name, last_name, user_name) VALUES (?, ?, ?, ?, ?)',
    );
    for (let n = 0; n < loadMembers; n++) {
      addStaff.run(firstLoadMember + n, demoBreeder.id, 'Load', `Member ${n}`, `load${n}`);
    }
    const addEntry = db.prepare(
      `INSERT INTO timesheets (breeder_id, user_id, work_date, start_time, end_time, entry_type,
         hours) VALUES (?, ?, ?, '08:00:00', '16:00:00', 'hourly', 8)`,
    );
    const today = wallTime(new Date(), zone).ymd;
    for (let n = 0; n < historyRows; n++) {
      addEntry.run(
        demoBreeder.id,
        firstLoadMember + (n % loadMembers),
        addDays(today, -1 - (n % 365)),
      );
    }
  })();
  await ensureAdmin(db, second.email, second.password);
  db.close();
}

/** Starts the service on the load database; `output`, when given, receives what it prints. */
async function startService(port: number, output?: string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serviceRoot, 'src/main.ts')], {
    cwd: serviceRoot,
    env: {
      ...process.env,
      SERVICE_HOST: '127.0.0.1',
      SERVICE_PORT: String(port),
      SERVICE_DB: dbFile,
      SERVICE_CDN_DIR: join(dir, 'cdn'),
      SERVICE_STATION_DIR: join(dir, 'no-station'),
      SERVICE_ADMIN_EMAIL: admin.email,
      SERVICE_ADMIN_PASSWORD: admin.password,
      SERVICE_LOG_LEVEL: 'error',
    },
    stdio: ['ignore', output ? 'pipe' : 'ignore', output ? 'pipe' : 'inherit'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => output?.push(chunk.toString()));
  }
  for (let tries = 0; tries < 600; tries++) {
    if (child.exitCode !== null) throw new Error(`The service exited with ${child.exitCode}`);
    try {
      await fetch(`http://127.0.0.1:${port}/api/v01/applets/status.php`);
      return child;
    } catch {
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error('The service did not start');
}

async function register(origin: string): Promise<Record<string, string>> {
  const post = async (path: string, body: unknown, extra: Record<string, string> = {}) => {
    const response = await fetch(`${origin}/api/v01/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...extra },
      body: JSON.stringify(body),
    });
    const envelope = (await response.json()) as { data: Record<string, string> };
    if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(envelope)}`);
    return envelope.data;
  };
  const { access_token } = await post('auth/login.php', { ...admin, device_id: 'load-check' });
  const station = await post(
    'applets/provision.php',
    { slug: 'time-clock', device_id: 'load-check', label: 'Load check', replace_existing: true },
    { Authorization: `Bearer ${access_token}` },
  );
  return {
    ...apiKeyHeaders(Number(station['breeder_id']), station['api_key'], station['api_secret']),
  };
}

/**
 * Sends `total` requests, `concurrency` at a time, or as many as go until `until` says so, and
 * records each one's time and status.
 */
async function drive(
  name: string,
  total: number,
  concurrency: number,
  request: (n: number) => Promise<Response>,
  until: () => boolean = () => false,
): Promise<Phase> {
  const phase: Phase = { name, requests: 0, seconds: 0, latencies: [], statuses: new Map() };
  let next = 0;
  const count = (status: string) =>
    phase.statuses.set(status, (phase.statuses.get(status) ?? 0) + 1);
  const begin = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total && !until()) {
        const n = next++;
        const sent = performance.now();
        try {
          const response = await request(n);
          await response.arrayBuffer();
          count(String(response.status));
        } catch {
          count('no answer');
        }
        phase.latencies.push(performance.now() - sent);
      }
    }),
  );
  phase.seconds = (performance.now() - begin) / 1000;
  phase.requests = phase.latencies.length;
  return phase;
}

type Call = (path: string, body?: unknown) => Promise<Response>;

/** A station's keyed writes, and another station's status calls for as long as they last. */
async function keyedWritesBeside(when: string, call: Call, other: Call): Promise<Phase[]> {
  let written = false;
  // Long enough for a few of the purge's batches.
  const writes = drive(`keyed writes${when}`, 5000, 16, (n) =>
    call(`operations/timesheet/punch.php?request_id=${randomUUID()}`, {
      action: 'service',
      user_id: firstLoadMember + (n % loadMembers),
      labor_service_id: firstLaborServiceId,
    }),
  ).finally(() => (written = true));
  const status = drive(
    `  another station's status calls${when}`,
    Infinity,
    8,
    () => other('applets/status.php'),
    () => written,
  );
  return Promise.all([writes, status]);
}

const expiredKeys = 200_000;

/**
 * Keyed writes and another station's status calls, before and while the service purges 200,000
 * request keys older than a day: 10,000 (the most one station keeps) of each of 20 revoked
 * stations, about 755 bytes each, put in beside the running service.
 */
async function oldKeysPurged(call: Call, other: Call): Promise<{ phases: Phase[]; limit: Limit }> {
  const before = await keyedWritesBeside('', call, other);
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  const left = () =>
    (
      db
        .prepare('SELECT COUNT(*) AS n FROM request_keys WHERE created_at < ?')
        .get(Date.now() - 24 * 3_600_000) as { n: number }
    ).n;
  try {
    const addStation = db.prepare(
      `INSERT INTO stations (breeder_id, slug, device_id, label, api_key, secret_hash,
         created_at, revoked_at) VALUES (?, 'time-clock', ?, 'gone', ?, 'none', '', '')`,
    );
    const addKey = db.prepare(
      `INSERT INTO request_keys (station_id, request_id, path, body_digest, status, answer,
         created_at) VALUES (?, ?, '/api/v01/operations/timesheet/punch.php', ?, 200, ?, ?)`,
    );
    const answer = JSON.stringify({ success: true, message: 'Clocked in', data: 'x'.repeat(560) });
    const dayAgo = Date.now() - 25 * 3_600_000;
    for (let station = 0; station < 20; station++) {
      const id = Number(
        addStation.run(demoBreeder.id, `gone-${station}`, `ks_gone_${station}`).lastInsertRowid,
      );
      // In slices, so that the service's own writes wait for none for long.
      for (let slice = 0; slice < 2; slice++) {
        db.transaction(() => {
          for (let n = slice * 5_000; n < (slice + 1) * 5_000; n++) {
            addKey.run(id, randomUUID(), Buffer.alloc(32, n), answer, dayAgo - n);
          }
        })();
      }
    }
    for (let waited = 0; left() >= expiredKeys && waited < 3_000; waited += 100) await sleep(100);
    const atStart = left();
    const during = await keyedWritesBeside(', old keys purged meanwhile', call, other);
    const atEnd = left();
    // A purge inside a write stalls every request on the way at once: a few in a thousand.
    const at = (phase: Phase, p: number) =>
      percentile(
        [...phase.latencies].sort((a, b) => a - b),
        p,
      );
    const ratio = (n: number, p: number) => at(during[n], p) / at(before[n], p);
    const bounds: [number, number][] = [
      [99, 2],
      [99.9, 5],
    ];
    return {
      phases: [...before, ...during],
      limit: {
        name: `${expiredKeys.toLocaleString('en-US')} request keys older than a day, purged while a station writes and another calls`,
        seen: [
          `keys older than a day: ${atStart} as the writes began, ${atEnd} as they ended`,
          ...['keyed writes', "another station's status calls"].map(
            (what, n) =>
              `${what}: ` +
              bounds
                .map(
                  ([p]) =>
                    `p${p} ${at(during[n], p).toFixed(1)} ms, ${ratio(n, p).toFixed(2)} times its own before`,
                )
                .join('; '),
          ),
          'keys should be purged meanwhile, each p99 at most 2 times its own before, each p99.9 at most 5 times',
        ],
        held:
          atStart > atEnd && [0, 1].every((n) => bounds.every(([p, most]) => ratio(n, p) <= most)),
      },
    };
  } finally {
    db.close();
  }
}

interface Limit {
  name: string;
  /** What was seen, one line each. */
  seen: string[];
  held: boolean;
}

interface Answer {
  /** The HTTP status, or none when the connection closed without one. */
  status: number | null;
  ms: number;
  text: string;
  /** The local port of the connection it came on, to tell a connection kept from a new one. */
  port: number | null;
}

// A connection per request, at most 48 at once from each address: fewer than the service allows.
const fromAddress = new Agent({ keepAlive: false, maxSockets: 48 });

/** One API request from the given loopback address. */
function send(
  port: number,
  from: string,
  path: string,
  {
    headers = {},
    body,
    agent = fromAddress,
  }: { headers?: Record<string, string>; body?: unknown; agent?: Agent } = {},
): Promise<Answer> {
  const sent = performance.now();
  return new Promise((done) => {
    let text = '';
    let localPort: number | null = null;
    const answer = (status: number | null) =>
      done({ status, ms: performance.now() - sent, text, port: localPort });
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        agent,
        method: body === undefined ? 'GET' : 'POST',
        path: `/api/v01/${path}`,
        headers: {
          ...headers,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        timeout: 15_000,
      },
      (response) => {
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => answer(response.statusCode ?? null));
        response.on('error', () => answer(null));
      },
    );
    request.on('socket', (socket) => {
      const note = () => (localPort = socket.localPort ?? null);
      if (socket.localPort) note();
      else socket.once('connect', note);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => answer(null));
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The data of a successful answer, or an error. */
async function dataOf(answer: Promise<Answer>): Promise<Record<string, string>> {
  const { status, text } = await answer;
  if (status !== 200) throw new Error(`${status ?? 'no answer'}: ${text}`);
  return (JSON.parse(text) as { data: Record<string, string> }).data;
}

function byStatus(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const { status } of answers) {
    const key = String(status ?? 'no answer');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts]
    .sort()
    .map(([status, n]) => `${status}: ${n}`)
    .join(', ');
}
const said = (answer: Answer) =>
  `${answer.status ?? 'no answer'} in ${(answer.ms / 1000).toFixed(2)} s`;
const inTime = (answer: Answer) => answer.status === 200 && answer.ms < 2000;
const slowest = (answers: Answer[]) =>
  `${(Math.max(...answers.map((a) => a.ms)) / 1000).toFixed(2)} s`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const range = <T>(count: number, each: (n: number) => T) =>
  Array.from({ length: count }, (_, n) => each(n));

/** What the abuse checks need of the service and leave for the checks after its restart. */
interface Abuse {
  port: number;
  /** The load station's headers. */
  station: Record<string, string>;
  /** Stations registered and checked once before the restart, each with its own address. */
  kept: { from: string; headers: Record<string, string> }[];
}

// The administrator's own address, where they have signed in before.
const own = '127.0.1.1';

const signIn = (
  port: number,
  from: string,
  password: string,
  email = admin.email,
  deviceId = 'load-limits',
) => send(port, from, 'auth/login.php', { body: { email, password, device_id: deviceId } });
const statusCall = (port: number, from: string, headers: Record<string, string>, agent?: Agent) =>
  send(port, from, 'applets/status.php', { headers, agent });

/** Signs the administrator in at their own address and registers a station. */
async function registerAt(port: number, deviceId: string): Promise<Record<string, string>> {
  const { access_token } = await dataOf(signIn(port, own, admin.password, admin.email, deviceId));
  const registered = await dataOf(
    send(port, own, 'applets/provision.php', {
      headers: { Authorization: `Bearer ${access_token}` },
      body: { slug: 'time-clock', device_id: deviceId, label: deviceId, replace_existing: true },
    }),
  );
  return {
    ...apiKeyHeaders(
      Number(registered['breeder_id']),
      registered['api_key'],
      registered['api_secret'],
    ),
  };
}

/**
 * Keeps `inFlight` wrong sign-ins going from each address, each with an e-mail of its own, and
 * each sent again as soon as it is answered, until stopped.
 */
function signInFlood(port: number, addresses: string[], inFlight: number) {
  let stopped = false;
  const answers: Answer[] = [];
  const loops = addresses.flatMap((from) =>
    range(inFlight, async (lane) => {
      for (let n = 0; !stopped; n++) {
        answers.push(await signIn(port, from, 'x', `flood-${from}-${lane}-${n}@example.test`));
      }
    }),
  );
  return {
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
      return answers;
    },
  };
}

/** The service's resident memory in MB, where /proc tells it. */
function residentMb(service: ChildProcess): number | null {
  try {
    const status = readFileSync(`/proc/${service.pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    return kb ? Math.round(Number(kb[1]) / 1024) : null;
  } catch {
    return null;
  }
}

/** Bursts, lock-outs, held connections and hash floods, each bounded in count and time. */
async function abuseLimits({ port, station }: Abuse): Promise<Limit[]> {
  const limits: Limit[] = [];

  // The administrator registers a station from their own address, which makes its first call
  // during the flood below.
  const newStation = await registerAt(port, 'load-limits');
  const floodAddresses = range(11, (n) => `127.0.5.${n + 1}`);
  const flood = Promise.all(
    floodAddresses.flatMap((from) =>
      range(40, (n) => signIn(port, from, 'x', `guess-${from}-${n}@example.test`)),
    ),
  );
  await sleep(100);
  const [ownSignIn, newSignIn, firstCall] = await Promise.all([
    signIn(port, own, admin.password),
    signIn(port, '127.0.1.2', admin.password),
    statusCall(port, own, newStation),
  ]);
  const flooded = await flood;
  limits.push({
    name: `hash queue: ${flooded.length} wrong sign-ins from ${floodAddresses.length} addresses`,
    seen: [
      `flood: ${byStatus(flooded)}`,
      `administrator's sign-in at its own address: ${said(ownSignIn)}`,
      `administrator's sign-in from a new address: ${said(newSignIn)}`,
      `a new station's first call: ${said(firstCall)}`,
      'each should be 200 within 2 s',
    ],
    held: inTime(ownSignIn) && inTime(newSignIn) && inTime(firstCall),
  });

  // Two wrong sign-ins in flight from each of 240 addresses, each in a network of its own.
  const starving = signInFlood(
    port,
    range(240, (n) => `127.2.${n}.1`),
    2,
  );
  await sleep(500);
  const newcomers: Answer[] = [];
  for (let n = 0; n < 8; n++) {
    newcomers.push(await signIn(port, `127.0.12.${n + 1}`, admin.password));
    await sleep(400);
  }
  const starved = await starving.stop();
  limits.push({
    name: 'hash queue: two wrong sign-ins in flight from each of 240 addresses',
    seen: [
      `flood: ${byStatus(starved)}`,
      `sign-ins from 8 new addresses, one after another: ${byStatus(newcomers)}, slowest ${slowest(newcomers)}`,
      'each should be 200 within 2 s',
    ],
    held: newcomers.every(inTime),
  });

  // One station's key, used once from 100 new addresses, lifts nothing of another's sign-in.
  const vouched = range(100, (n) => `127.1.0.${n + 1}`);
  const secondOwn = '127.1.1.1';
  await dataOf(signIn(port, secondOwn, second.password, second.email));
  const keyFirst = await Promise.all(vouched.map((from) => statusCall(port, from, station)));
  const guessing = performance.now();
  const guesses = (
    await Promise.all(
      vouched.map(async (from) => {
        const answers: Answer[] = [];
        for (let n = 0; n < 10; n++) {
          answers.push(await signIn(port, from, `wrong ${n}`, second.email));
        }
        return answers;
      }),
    )
  ).flat();
  const guessSeconds = (performance.now() - guessing) / 1000;
  const keyAfter = await Promise.all(vouched.map((from) => statusCall(port, from, station)));
  const secondAtOwn = await signIn(port, secondOwn, second.password, second.email);
  const secondNew = await signIn(port, '127.1.1.2', 'one more guess', second.email);
  const guessed = guesses.filter((answer) => answer.status === 401).length;
  const keyOk = [...keyFirst, ...keyAfter].every((answer) => answer.status === 200);
  limits.push({
    name: `a station's key from ${vouched.length} addresses, then ${guesses.length} wrong sign-ins there for another administrator`,
    seen: [
      `the key's calls: ${byStatus([...keyFirst, ...keyAfter])}, should all be 200`,
      `sign-ins: ${byStatus(guesses)} in ${guessSeconds.toFixed(1)} s; tried (401): ${guessed}, should be at most 100`,
      `that administrator at its own address afterwards: ${said(secondAtOwn)}, should be 200`,
      `one more guess from a new address: ${said(secondNew)}, should be 429`,
    ],
    held: keyOk && guessed <= 100 && secondAtOwn.status === 200 && secondNew.status === 429,
  });

  const held = await holdConnections(port, '127.0.4.1', 520);
  const other = await statusCall(port, '127.0.4.2', station);
  await held.release();
  limits.push({
    name: '520 idle connections from one address',
    seen: [
      `held open: ${held.open}, closed by the service: ${held.closed}`,
      `another address's call meanwhile: ${said(other)}`,
      'another address should be answered, with at most 128 held',
    ],
    held: other.status === 200 && held.open <= 128,
  });

  limits.push(await idleFromMany(port, station));

  const burst = await Promise.all(range(100, (n) => signIn(port, '127.0.2.1', `wrong ${n}`)));
  const tried = burst.filter((answer) => answer.status === 401).length;
  limits.push({
    name: '100 wrong sign-ins at once, one e-mail, one new address',
    seen: [`answers: ${byStatus(burst)}`, `tried (401): ${tried}, should be at most 10`],
    held: tried <= 10,
  });

  limits.push(
    await spreadSignIns(
      port,
      range(15, (n) => `127.0.3.${n + 1}`),
      10,
      '127.0.3.100',
    ),
  );
  limits.push(await badWrites(port, station));
  return limits;
}

/**
 * Wrong sign-ins for the administrator from many addresses, `each` from every one, after which
 * the administrator still signs in at their own address and a guess from a new one is refused.
 */
async function spreadSignIns(
  port: number,
  addresses: string[],
  each: number,
  newAddress: string,
): Promise<Limit> {
  const spread = (
    await Promise.all(
      addresses.map(async (from) => {
        const answers: Answer[] = [];
        for (let n = 0; n < each; n++) answers.push(await signIn(port, from, `wrong ${n}`));
        return answers;
      }),
    )
  ).flat();
  const ownAfter = await signIn(port, own, admin.password);
  const guessAfter = await signIn(port, newAddress, 'one more guess');
  return {
    name: `${spread.length} wrong sign-ins for the administrator from ${addresses.length} addresses`,
    seen: [
      `answers: ${byStatus(spread)}`,
      `the administrator at its own address afterwards: ${said(ownAfter)}, should be 200`,
      `one more guess from a new address: ${said(guessAfter)}, should be 429`,
    ],
    held: ownAfter.status === 200 && guessAfter.status === 429,
  };
}

/**
 * 600 addresses, each in a network of its own, each holding one connection that sends nothing and
 * opening another 50 ms after the service closes it, while a station calls on new connections and
 * another on the one connection it keeps.
 */
async function idleFromMany(port: number, station: Record<string, string>): Promise<Limit> {
  const kept = new Agent({ keepAlive: true, maxSockets: 1 });
  const keptFrom = '127.0.13.2';
  const before = await statusCall(port, keptFrom, station, kept);
  let stopped = false;
  let opened = 0;
  const lifetimes: number[] = [];
  const live = new Set<Socket>();
  const holdFrom = (from: string) => {
    if (stopped) return;
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    const at = performance.now();
    socket.on('connect', () => opened++);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      live.delete(socket);
      lifetimes.push(performance.now() - at);
      setTimeout(() => holdFrom(from), 50);
    });
    live.add(socket);
  };
  range(600, (n) => holdFrom(`127.${40 + (n >> 8)}.${n & 255}.1`));
  await sleep(1500);
  const fresh: Answer[] = [];
  const onKept: Answer[] = [];
  for (let n = 0; n < 12; n++) {
    const [a, b] = await Promise.all([
      statusCall(port, '127.0.13.1', station),
      statusCall(port, keptFrom, station, kept),
    ]);
    fresh.push(a);
    onKept.push(b);
    await sleep(400);
  }
  const heldMeanwhile = live.size;
  stopped = true;
  for (const socket of live) socket.destroy();
  kept.destroy();
  await sleep(300);
  const ports = new Set([before, ...onKept].map((answer) => answer.port));
  const sorted = [...lifetimes].sort((a, b) => a - b);
  return {
    name: '600 addresses holding an idle connection each, opening another when it is closed',
    seen: [
      `connections opened: ${opened}, closed by the service: ${lifetimes.length}, open at the end: ${heldMeanwhile}`,
      `lifetime of those closed: median ${(percentile(sorted, 50) / 1000).toFixed(2)} s, p90 ${(percentile(sorted, 90) / 1000).toFixed(2)} s`,
      `a station's calls on new connections: ${byStatus(fresh)}, slowest ${slowest(fresh)}`,
      `a station's calls on its kept connection: ${byStatus(onKept)}, on ${ports.size} connection(s)`,
      'every call should be 200, those on the kept connection on that one connection',
    ],
    held:
      [...fresh, ...onKept].every((answer) => answer.status === 200) &&
      ports.size === 1 &&
      before.status === 200,
  };
}

/** Writes the service must refuse: hidden direction controls, a date far ahead. */
async function badWrites(port: number, station: Record<string, string>): Promise<Limit> {
  const from = '127.0.14.1';
  const today = wallTime(new Date(), machineTimeZone()).ymd;
  const entry = (date: string, description?: string) => ({
    TimesheetUserID: firstLoadMember,
    TimesheetDate: date,
    TimesheetStartTime: '09:00',
    TimesheetEndTime: '10:00',
    TimesheetHours: 1,
    TimesheetEntryType: 'hourly',
    ...(description === undefined ? {} : { TimesheetDescription: description }),
  });
  const cases: [string, string, unknown, number][] = [
    [
      'a right-to-left override in a note',
      'operations/timesheet/punch.php',
      {
        action: 'service',
        user_id: firstLoadMember,
        labor_service_id: firstLaborServiceId,
        description: 'Walk\u202etxt.exe',
      },
      422,
    ],
    [
      'a directional isolate in an entry',
      'operations/timesheet/save.php',
      entry(today, 'a\u2067b'),
      422,
    ],
    ['an entry dated 9999-12-31', 'operations/timesheet/save.php', entry('9999-12-31'), 422],
    ['an entry two days ahead', 'operations/timesheet/save.php', entry(addDays(today, 2)), 422],
    ['an entry one day ahead', 'operations/timesheet/save.php', entry(addDays(today, 1)), 200],
  ];
  const answers = await Promise.all(
    cases.map(([, path, body]) => send(port, from, path, { headers: station, body })),
  );
  return {
    name: 'writes with hidden direction controls or dates ahead',
    seen: cases.map(
      ([name, , , status], n) =>
        `${name}: ${answers[n].status ?? 'no answer'}, should be ${status}`,
    ),
    held: cases.every(([, , , status], n) => answers[n].status === status),
  };
}

/** Stations registered and checked before the restart, for the checks after it. */
async function keptStations(port: number): Promise<Abuse['kept']> {
  const kept: Abuse['kept'] = [];
  for (let n = 0; n < 10; n++) {
    const headers = await registerAt(port, `load-restart-${n}`);
    const from = `127.3.1.${n + 1}`;
    await dataOf(statusCall(port, from, headers));
    kept.push({ from, headers });
  }
  return kept;
}

/** What must hold as well right after a restart: who is known, and how fast stations are answered. */
async function afterRestart({ port, kept }: Abuse): Promise<Limit[]> {
  const flood = signInFlood(
    port,
    range(240, (n) => `127.5.${n}.1`),
    2,
  );
  await sleep(300);
  const first = await Promise.all(kept.map(({ from, headers }) => statusCall(port, from, headers)));
  await sleep(1000);
  const second = await Promise.all(
    kept.map(({ from, headers }) => statusCall(port, from, headers)),
  );
  const flooded = await flood.stop();
  const calls = [...first, ...second];
  return [
    {
      name: `after a restart: ${kept.length} stations registered before it call during a flood from 240 addresses`,
      seen: [
        `flood: ${byStatus(flooded)}`,
        `the stations' calls: ${byStatus(calls)}, slowest ${slowest(calls)}`,
        'each should be 200 within 2 s',
      ],
      held: calls.every(inTime),
    },
    await spreadSignIns(
      port,
      range(20, (n) => `127.3.0.${n + 1}`),
      11,
      '127.3.0.100',
    ),
  ].map((limit, n) => (n === 1 ? { ...limit, name: `after a restart: ${limit.name}` } : limit));
}

/**
 * The key file lost: 100 registered stations (and one more, alone, for the floor) call at once
 * after a start with a new one, from one address as a site's tablets do, then, after another such
 * start, from 100 addresses. Each first call is checked by its hash.
 */
async function keyFileLost(
  port: number,
  running: ChildProcess,
): Promise<{ service: ChildProcess; limits: Limit[] }> {
  const stations: Record<string, string>[] = [];
  for (let n = 0; n < 100; n++) stations.push(await registerAt(port, `load-site-${n}`));
  const alone = await registerAt(port, 'load-site-alone');
  let service = running;
  const restartWithNewKey = async () => {
    service.kill('SIGTERM');
    if (service.exitCode === null && service.signalCode === null) await once(service, 'exit');
    rmSync(join(dir, 'digest.key'));
    const output: string[] = [];
    service = await startService(port, output);
    return output;
  };
  const all = new Agent({ keepAlive: false, maxSockets: stations.length });
  const atOnce = (from: (n: number) => string) =>
    Promise.all(stations.map((headers, n) => statusCall(port, from(n), headers, all)));

  const startText = (await restartWithNewKey()).join('');
  const [aloneFirst, aloneNext] = [
    await statusCall(port, '127.6.0.1', alone),
    await statusCall(port, '127.6.0.1', alone),
  ];
  const sameAddress = await atOnce(() => '127.6.1.1');
  const sameAddressNext = await atOnce(() => '127.6.1.1');
  await restartWithNewKey();
  const manyAddresses = await atOnce((n) => `127.6.2.${n + 1}`);
  all.destroy();

  const warning = startText.split('\n').find((line) => line.startsWith('Warning:')) ?? 'nothing';
  const longest = (answers: Answer[]) => Math.max(...answers.map((answer) => answer.ms));
  const seen = (what: string, answers: Answer[], floor: Answer) =>
    `${what}: ${byStatus(answers)}, the last in ${(longest(answers) / 1000).toFixed(2)} s, ` +
    `${(longest(answers) / floor.ms).toFixed(1)} times one station's alone (${floor.ms.toFixed(0)} ms)`;
  // A tablet polls once a minute at the most often.
  const inOnePoll = (answers: Answer[]) =>
    answers.every((answer) => answer.status === 200) && longest(answers) < 60_000;
  return {
    service,
    limits: [
      {
        name: 'a new key file while stations are registered: the start says what follows',
        seen: [`it said: ${warning}`, 'it should name the stations with no digest and the 503'],
        held: /registered stations have no digest/.test(startText) && /503/.test(startText),
      },
      {
        name: `a new key file: ${stations.length} registered stations' first calls at once`,
        seen: [
          seen('from one address', sameAddress, aloneFirst),
          seen('their next calls', sameAddressNext, aloneNext),
          seen(
            `after another new key file, from ${stations.length} addresses`,
            manyAddresses,
            aloneFirst,
          ),
          'each should be 200, all within one poll of a tablet (1 minute at the shortest)',
        ],
        held: [sameAddress, sameAddressNext, manyAddresses].every(inOnePoll),
      },
    ],
  };
}

/** Opens `count` idle connections from one address and counts those still open a moment later. */
async function holdConnections(port: number, from: string, count: number) {
  const closed = new Set<Socket>();
  const sockets = Array.from({ length: count }, () => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    socket.on('close', () => closed.add(socket));
    socket.on('error', () => undefined);
    return socket;
  });
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise((done) => {
          socket.once('connect', done);
          socket.once('close', done);
        }),
    ),
  );
  await new Promise((done) => setTimeout(done, 500));
  const shut = closed.size;
  return {
    open: count - shut,
    closed: shut,
    release: async () => {
      for (const socket of sockets) socket.destroy();
      // The service notices the closes before the next phase.
      await new Promise((done) => setTimeout(done, 200));
    },
  };
}

interface Acknowledged {
  kind: 'entry' | 'service' | 'in' | 'out';
  id: number;
  description: string | null;
}

interface Crash {
  sent: number;
  acknowledged: Acknowledged[];
  refused: number;
  unanswered: number;
  descriptions: string[];
}

/** Writes from many clients at once and kills the service with SIGKILL in the middle. */
async function writeBurstAndKill(
  origin: string,
  headers: Record<string, string>,
  service: ChildProcess,
): Promise<Crash> {
  const crash: Crash = { sent: 0, acknowledged: [], refused: 0, unanswered: 0, descriptions: [] };
  let stop = false;
  const post = (path: string, body: unknown) =>
    fetch(`${origin}/api/v01/${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const worker = async (w: number) => {
    for (let n = 0; !stop; n++) {
      const description = `load ${w}-${n}`;
      const member = firstLoadMember + ((w * 7 + n) % loadMembers);
      const [kind, path, body]: [Acknowledged['kind'], string, unknown] =
        n % 3 === 0
          ? [
              'entry',
              'operations/timesheet/save.php',
              {
                TimesheetUserID: member,
                TimesheetDate: '2026-01-05',
                TimesheetStartTime: '09:00',
                TimesheetEndTime: '10:00',
                TimesheetHours: 1,
                TimesheetEntryType: 'hourly',
                TimesheetDescription: description,
              },
            ]
          : n % 3 === 1
            ? [
                'service',
                'operations/timesheet/punch.php',
                {
                  action: 'service',
                  user_id: member,
                  labor_service_id: firstLaborServiceId,
                  description,
                },
              ]
            : [
                n % 2 ? 'out' : 'in',
                'operations/timesheet/punch.php',
                { action: n % 2 ? 'out' : 'in', user_id: member },
              ];
      crash.sent++;
      if (kind === 'entry' || kind === 'service') crash.descriptions.push(description);
      try {
        const response = await post(path, body);
        const envelope = (await response.json()) as {
          success: boolean;
          data: { TimesheetID: number };
        };
        if (envelope.success) {
          crash.acknowledged.push({
            kind,
            id: envelope.data.TimesheetID,
            description: kind === 'entry' || kind === 'service' ? description : null,
          });
        } else {
          crash.refused++;
        }
      } catch {
        crash.unanswered++;
        return;
      }
    }
  };
  const workers = Array.from({ length: 24 }, (_, w) => worker(w));
  await new Promise((done) => setTimeout(done, 1500));
  service.kill('SIGKILL');
  stop = true;
  await Promise.all(workers);
  if (service.exitCode === null && service.signalCode === null) await once(service, 'exit');
  return crash;
}

interface Verdict {
  missing: number;
  doubled: number;
  open: number;
  integrity: string;
}

/** What was acknowledged against what the restarted service's database holds. */
function compare(crash: Crash): Verdict {
  const db = new Database(dbFile, { readonly: true });
  try {
    const byId = db.prepare('SELECT id, end_time FROM timesheets WHERE id = ?');
    const byDescription = db.prepare('SELECT COUNT(*) AS n FROM timesheets WHERE description = ?');
    let missing = 0;
    for (const ack of crash.acknowledged) {
      const row = byId.get(ack.id) as { end_time: string | null } | undefined;
      if (!row || (ack.kind === 'out' && row.end_time === null)) missing++;
    }
    // Each write carried its own description; none may be stored twice, acknowledged or not.
    let doubled = 0;
    for (const description of crash.descriptions) {
      if ((byDescription.get(description) as { n: number }).n > 1) doubled++;
    }
    const open = (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM (SELECT user_id FROM timesheets
           WHERE entry_type = 'hourly' AND end_time IS NULL GROUP BY user_id HAVING COUNT(*) > 1)`,
        )
        .get() as { n: number }
    ).n;
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .join('; ');
    const foreign = db.pragma('foreign_key_check') as unknown[];
    return {
      missing,
      doubled,
      open,
      integrity: foreign.length ? `${integrity}; foreign keys broken` : integrity,
    };
  } finally {
    db.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

function printTable(phases: Phase[]): void {
  const rows = phases.map((phase) => {
    const sorted = [...phase.latencies].sort((a, b) => a - b);
    const statuses = [...phase.statuses]
      .sort()
      .map(([status, n]) => `${status}: ${n}`)
      .join(', ');
    return [
      phase.name,
      String(phase.requests),
      (phase.requests / phase.seconds).toFixed(0),
      percentile(sorted, 50).toFixed(1),
      percentile(sorted, 99).toFixed(1),
      statuses,
    ];
  });
  const head = ['phase', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'answers by status'];
  const widths = head.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i].length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i > 0 && i < 5 ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
      .join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

function printLimits(limits: Limit[]): void {
  console.log('');
  console.log('Limits on abuse:');
  for (const limit of limits) {
    console.log(`  ${limit.name}: ${limit.held ? 'held' : 'NOT HELD'}`);
    for (const line of limit.seen) console.log(`    ${line}`);
  }
}

function printCrash(crash: Crash, verdict: Verdict): void {
  console.log('');
  console.log('SIGKILL during a burst of writes, then a restart on the same database:');
  console.log(`  writes sent:                 ${crash.sent}`);
  console.log(`  acknowledged:                ${crash.acknowledged.length}`);
  console.log(`  refused (already in or out): ${crash.refused}`);
  console.log(`  unanswered when killed:      ${crash.unanswered}`);
  console.log(`  acknowledged but missing:    ${verdict.missing}`);
  console.log(`  stored twice:                ${verdict.doubled}`);
  console.log(`  members with two open:       ${verdict.open}`);
  console.log(`  integrity check:             ${verdict.integrity}`);
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
