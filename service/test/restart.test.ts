// What the service keeps across a restart: the addresses each administrator signs in from, and
// every station's checked secret, so that a flood right after a start shuts out neither.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { digestKeyNote, loadDigestKey } from '../src/digest_key';
import { hashing, SecretDigests } from '../src/secrets';
import { stationsWithoutDigest } from '../src/station_auth';
import {
  adminEmail,
  adminPassword,
  api,
  expectFailure,
  type Registered,
  registerStation,
  startTestService,
  type TestService,
} from './helpers';

let service: TestService | null = null;
const dirs: string[] = [];
// The service closes before the folders go. It is set back to null because the tests of the key
// file may start none, and a closed one must not be closed again.
afterEach(async () => {
  await service?.close();
  service = null;
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/**
 * Only `perEmail` is meant to be reached: the failures below come one from each address, which
 * keeps them under the other two limits.
 */
const limits = { perAddress: 30, perEmailAtAddress: 10, perEmail: 7, windowMs: 60_000 };
const login = (password: string, from: string) =>
  service!.app.inject({
    method: 'POST',
    url: api('auth/login.php'),
    remoteAddress: from,
    payload: { email: adminEmail, password, device_id: 'd' },
  });
const status = (station: Registered) =>
  service!.app.inject({ url: api('applets/status.php'), headers: station.headers });
/** The station's call's status and the hashes it took. */
const hashesOf = async (station: Registered) => {
  // The counter belongs to the module and not to one service, so only the difference means
  // anything, and nothing else may be hashing during the call.
  const before = hashing.started;
  const answer = await status(station);
  return [answer.statusCode, hashing.started - before];
};

describe('a restart', () => {
  it("keeps the administrator's own address: failures elsewhere do not keep them out there", async () => {
    service = await startTestService({ app: { failureLimits: limits } });
    expect((await login(adminPassword, '10.8.0.1')).statusCode).toBe(200);
    await service.restart();
    for (let n = 0; n < limits.perEmail; n++) {
      expectFailure(await login(`wrong ${n}`, `10.8.1.${n}`), 401);
    }
    expect((await login(adminPassword, '10.8.0.1')).statusCode).toBe(200);
    expectFailure(await login(adminPassword, '10.8.2.1'), 429);
  });

  // The last column is the status and the hashes of the first call after the restart. A digest
  // under the same key saves the hash; one made under another key is of no use, so the secret is
  // hashed once.
  it.each([
    ['a station registered before it', 'same', false, [200, 0]],
    ['a station registered before it', 'other', false, [200, 1]],
    ['a station with no digest, checked once before it', 'same', true, [200, 0]],
  ])(
    'checks %s, under the %s digest key, with these hashes',
    async (_case, key, noDigest, [first, firstHashes]) => {
      service = await startTestService();
      const station = await registerStation(service.app, 'device-restart');
      if (noDigest) {
        // Takes the digest away under the running service. The next call has to hash, and it
        // stores a digest again, which is why the restart that follows costs no hash.
        service.db.prepare('UPDATE stations SET secret_digest = NULL, digest_key_id = NULL').run();
        expect(await hashesOf(station)).toEqual([200, 1]);
      }
      await service.restart(key === 'other' ? { digestKey: randomBytes(32) } : {});
      expect(await hashesOf(station)).toEqual([first, firstHashes]);
      // Whatever the first call took, the next takes none.
      expect(await hashesOf(station)).toEqual([200, 0]);
      // Copies the headers as well as the station, since a shallow copy would share them and spoil
      // the right ones. One added character must give 401 even though the right secret's digest is
      // now known.
      const wrong = { ...station, headers: { ...station.headers } };
      wrong.headers['Authorization'] = `${station.headers['Authorization']}x`;
      expectFailure(await status(wrong), 401);
    },
  );

  // The function gives the address of the nth station: the same for all, or one each. The flag
  // adds the wrong sign-ins.
  it.each([
    ['from one address', (_n: number) => '10.9.0.1', false],
    ['from 40 addresses', (n: number) => `10.9.${n}.1`, false],
    ['from 40 addresses amid a flood of wrong sign-ins', (n: number) => `10.9.${n}.1`, true],
  ])(
    'under another digest key, answers 40 stations calling at once %s, each for one hash',
    async (_case, from, flooded) => {
      service = await startTestService();
      const stations: Registered[] = [];
      for (let n = 0; n < 40; n++) stations.push(await registerStation(service.app, `site-${n}`));
      // The new key makes all 40 stored digests useless at once, so each station's next call needs
      // a hash.
      await service.restart({ digestKey: randomBytes(32) });
      // Started here and awaited only after the stations' calls, so the sign-ins compete with them
      // for the hashing.
      const flood = flooded
        ? Array.from({ length: 80 }, (_, n) => login(`wrong ${n}`, `10.10.${n}.1`))
        : [];
      const calls = () =>
        Promise.all(
          stations.map((station, n) =>
            service!.app.inject({
              url: api('applets/status.php'),
              headers: station.headers,
              remoteAddress: from(n),
            }),
          ),
        );
      const before = hashing.started;
      const first = await calls();
      expect(first.map((answer) => answer.statusCode)).toEqual(Array(40).fill(200));
      const floodStatuses = (await Promise.all(flood)).map((answer) => answer.statusCode);
      // A wrong sign-in is either hashed and refused with 401 or turned away with 503 unhashed,
      // and both must occur for the flood to have been one. Only the 401s add to the count: with
      // 30 of them, 40 + 30 = 70 hashes are expected.
      if (flooded) expect(new Set(floodStatuses)).toEqual(new Set([401, 503]));
      const tried = floodStatuses.filter((status) => status === 401).length;
      expect(hashing.started - before).toBe(40 + tried);
      // The first round left digests under the new key, so the second takes no hash at all.
      const after = hashing.started;
      expect((await calls()).map((answer) => answer.statusCode)).toEqual(Array(40).fill(200));
      expect(hashing.started).toBe(after);
    },
  );

  it('keeps the digest key out of the database', async () => {
    service = await startTestService();
    const station = await registerStation(service.app, 'device-key');
    expect((await status(station)).statusCode).toBe(200);
    // Moves what is still in the write-ahead log into the main file. Without it the latest rows
    // could be missing from the bytes read, and the search would prove nothing.
    service.db.pragma('wal_checkpoint(TRUNCATE)');
    const file = readFileSync(join(service.dir, 'service.db'));
    expect(file.includes(service.digestKey)).toBe(false);
    expect(file.includes(Buffer.from(station.apiSecret))).toBe(false);
  });
});

describe('the digest key file', () => {
  const fileIn = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-digest-key-'));
    dirs.push(dir);
    // The `keys` folder does not exist yet, so `loadDigestKey` has to make it along with the file.
    return join(dir, 'keys', 'digest.key');
  };

  it('is made when missing, readable by its owner only, and read as it is afterwards', () => {
    const file = fileIn();
    const made = loadDigestKey(file);
    expect(made).toMatchObject({ made: true, open: false });
    expect(made.key.length).toBe(32);
    // The mask leaves the permission bits, as `mode` holds the file type too. Windows has no such
    // bits to check.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // Written aside and linked into place whole: nothing else is left beside it.
    expect(readdirSync(dirname(file))).toEqual(['digest.key']);
    const again = loadDigestKey(file);
    expect(again.made).toBe(false);
    expect(again.key.equals(made.key)).toBe(true);
  });

  it.each([
    ['standard base64 with a line break', `${randomBytes(32).toString('base64')}\n`, 32],
    ['base64url of 48 bytes', randomBytes(48).toString('base64url'), 48],
  ])('reads a key written as %s', (_case, text, length) => {
    const file = fileIn();
    // Called for its side effect: it makes the folder and a file, which the next line overwrites
    // with the text under test.
    loadDigestKey(file);
    writeFileSync(file, text);
    expect(loadDigestKey(file).key.length).toBe(length);
  });

  it.each([
    ['a key of 16 bytes', randomBytes(16).toString('base64')],
    ['text that is not base64', `not a key at all, ${'x'.repeat(40)}`],
    ['nothing', ''],
  ])('refuses %s, naming the file and not what it holds', (_case, text) => {
    const file = fileIn();
    loadDigestKey(file);
    writeFileSync(file, text);
    let message = '';
    try {
      loadDigestKey(file);
    } catch (error) {
      // If nothing is thrown, the message never gets the file's name and the first expectation
      // fails, so a key wrongly accepted does not pass unnoticed.
      message = (error as Error).message;
    }
    expect(message).toContain(file);
    expect(message).toContain('SERVICE_DIGEST_KEY_FILE');
    if (text) expect(message).not.toContain(text.slice(0, 12));
  });

  // Root reads any file; the unreadable one is then read by root without the right to pass over
  // file modes (not as nobody, who may not reach the checkout at all).
  const asRoot = process.getuid?.() === 0;
  // Returns the command and its arguments. As root, the unreadable case runs through `setpriv`,
  // which takes away the two capabilities that let root pass over file modes; every other case
  // starts Node directly as the current user.
  const startCommand = (problem: string): [string, string[]] => {
    const start = [process.execPath, '--import', 'tsx', 'src/main.ts'];
    if (!asRoot || problem !== 'cannot be read') return [start[0], start.slice(1)];
    const caps = '-dac_override,-dac_read_search';
    return ['setpriv', [`--inh-caps=${caps}`, `--bounding-set=${caps}`, ...start]];
  };
  it.skipIf(process.platform === 'win32').each<[string, (file: string) => void, RegExp]>([
    ['is a folder', (file) => mkdirSync(file), /is a folder; point it at the key file itself$/],
    [
      'is a link to nothing',
      (file) => symlinkSync(join(dirname(file), 'gone', 'digest.key'), file),
      /is a link to .*gone\/digest\.key, which is not there; bring the key file back .*remove the link/,
    ],
    [
      'cannot be read',
      (file) => {
        // Makes a proper key first, so that the mode is the only thing wrong with the file.
        loadDigestKey(file);
        chmodSync(file, 0o000);
      },
      /cannot be read by the service's user \(permission denied\); let that user read it/,
    ],
  ])(
    'stops the start when it %s, with one line that names it and what to do',
    (problem, make, words) => {
      const file = fileIn();
      // The folder and link cases put something at the path themselves and need its parent to
      // exist.
      mkdirSync(dirname(file), { recursive: true });
      make(file);
      const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
      const [command, args] = startCommand(problem);
      // A process of its own, since the exit status and the error output are what is tested. Port
      // 0 lets the system pick a free one, and the timeout ends a start that wrongly goes on,
      // whose status is then not 1.
      const start = spawnSync(command, args, {
        cwd: serviceRoot,
        env: {
          ...process.env,
          SERVICE_DB: join(dirname(file), 'service.db'),
          SERVICE_DIGEST_KEY_FILE: file,
          SERVICE_PORT: '0',
        },
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(start.status).toBe(1);
      const lines = start.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^SERVICE_DIGEST_KEY_FILE \\(${file}\\) `));
      expect(lines[0]).toMatch(words);
      // No database file may be left behind: the key has to be read before the database is opened.
      expect(existsSync(join(dirname(file), 'service.db'))).toBe(false);
    },
  );

  it('is said at start to be new, and what follows, while registered stations have no digest under it', async () => {
    service = await startTestService();
    // One with its digest, one without, one revoked.
    const [, bare, revoked] = [
      await registerStation(service.app, 'device-kept'),
      await registerStation(service.app, 'device-bare'),
      await registerStation(service.app, 'device-revoked'),
    ];
    const db = service.db;
    db.prepare('UPDATE stations SET secret_digest = NULL WHERE id = ?').run(bare.stationId);
    db.prepare("UPDATE stations SET revoked_at = 'now' WHERE id = ?").run(revoked.stationId);
    const under = (key: Buffer) => stationsWithoutDigest(db, new SecretDigests(key));
    // Under the service's own key only the bare station lacks a digest. Under a random key the
    // kept one lacks it too, as its digest was made with another key. The revoked station counts
    // in neither.
    expect([under(service.digestKey), under(randomBytes(32))]).toEqual([1, 2]);

    // A new key with no station waiting for a digest calls for no warning. With stations waiting
    // there is one for a new key and for an existing key alike, in different words and with
    // singular or plural to match the count.
    expect(digestKeyNote('/srv/digest.key', true, 0)).toBeNull();
    const note = digestKeyNote('/srv/digest.key', true, 2)!;
    expect(note).toMatch(
      /^Warning: \/srv\/digest\.key is new, and 2 registered stations have no digest/,
    );
    expect(note).toMatch(/next call is checked the slow way, by its scrypt hash, once/);
    expect(note).toMatch(/refused with 503 "The service is busy; try again in a moment"/);
    expect(digestKeyNote('/srv/digest.key', false, 1)).toMatch(
      /^Warning: 1 registered station has no digest under the key in \/srv\/digest\.key\./,
    );
  });

  it.skipIf(process.platform === 'win32')('tells when others may read the file', () => {
    const file = fileIn();
    loadDigestKey(file);
    chmodSync(file, 0o644);
    // The key is still loaded; wider permissions only set the flag and do not stop the load.
    expect(loadDigestKey(file).open).toBe(true);
  });
});
