// The deployment file as a deployer runs it: the system's nginx in front of a stand-in service of
// this test's own, on HTTPS with a throwaway certificate that Chromium is told to trust, and the
// station built for that origin.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, expect, test, type BrowserContext } from '@playwright/test';

import { chromiumPath } from '../chromium';
import { startNginx, type Nginx } from '../nginx';
import { freePort, testService } from '../service';
import {
  collectErrors,
  expectPicturesDrawn,
  hasStoredCredentials,
  message,
  register,
  tile,
  waitForOfflineCopy,
  workerState,
} from '../station';

const repo = new URL('../..', import.meta.url).pathname;
const host = 'kiosk.test';

// Runs the tests in order in one worker, even where the configuration would spread them. Otherwise
// each worker would repeat the build and the servers' start in beforeAll.
test.describe.configure({ mode: 'default' });

let dir: string;
let httpsPort: number;
let httpPort: number;
let origin: string;
let certificate: string;
let nginx: Nginx;
let standIn: StandIn;

test.beforeAll(async () => {
  // The limit covers the whole hook, which includes a complete build of the station.
  test.setTimeout(240_000);
  dir = mkdtempSync(join(tmpdir(), 'kiosk-nginx-'));
  // nginx's workers may run as another user than the test: they read the station and the logs.
  chmodSync(dir, 0o755);
  // The three listeners run at the same time, so no two may share a number.
  const [servicePort, ...ports] = distinctFreePorts(3);
  [httpsPort, httpPort] = ports;
  // The port is part of the origin. The build, the photo addresses and the expected redirect all
  // take it from here, so they agree to the character.
  origin = `https://${host}:${httpsPort}`;

  // Self-signed for one day, with a key that has no passphrase, so nginx can start unattended. The
  // subjectAltName is needed because browsers match the host against it and not against the common
  // name.
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'],
      ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1'],
      ...['-subj', `/CN=${host}`, '-addext', `subjectAltName=DNS:${host}`],
    ],
    { stdio: 'pipe' },
  );
  certificate = readFileSync(join(dir, 'cert.pem'), 'utf8');

  // The overrides come after process.env, so they win over values of the same name in the caller's
  // environment. The output goes to the temporary folder, not into the repository.
  const build = spawnSync(process.execPath, [join(repo, 'station/tool/build.mjs')], {
    encoding: 'utf8',
    env: {
      ...process.env,
      NG_CLI_ANALYTICS: 'false',
      STATION_API_BASE: `${origin}/api/v01/`,
      STATION_CDN_BASE: `${origin}/cdn`,
      STATION_OUT_DIR: join(dir, 'station'),
    },
  });
  // A build killed by a signal has the status null, which also ends here.
  if (build.status !== 0) throw new Error(`The station's build failed:\n${build.stderr}`);

  // Its database and key are the stand-in's alone.
  mkdirSync(join(dir, 'service'), { mode: 0o700 });
  standIn = standInService(servicePort);
  await standIn.start();
  nginx = await startNginx(join(dir, 'nginx'), {
    STATION_ROOT: join(dir, 'station'),
    SERVER_NAME: host,
    TLS_CERTIFICATE: join(dir, 'cert.pem'),
    TLS_CERTIFICATE_KEY: join(dir, 'key.pem'),
    SERVICE_UPSTREAM: `http://127.0.0.1:${servicePort}`,
    HTTPS_PORT: String(httpsPort),
    HTTP_PORT: String(httpPort),
  });
});

test.afterAll(async () => {
  await nginx?.stop();
  await standIn?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('nginx sends the station’s files with the headers a host must send, and the service’s answers as they are', async () => {
  const site = join(dir, 'station');
  const page = readFileSync(join(site, 'index.html'), 'utf8');
  // The expected names and policy are read from the built page itself, so a changed hash needs no
  // edit here. A page without such a tag gives null, and the test fails at this line.
  const script = /<script src="(main-[A-Z2-7]{8}\.js)"/.exec(page)![1];
  const styles = /href="(styles-[A-Z2-7]{8}\.css)"/.exec(page)![1];
  const font = readdirSync(join(site, 'media')).find((name) => name.endsWith('.woff2'))!;
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page)![1];
  // Browsers ignore frame-ancestors in a meta element, so only the header can carry it. The header
  // must be the page's own policy with this one directive added.
  const pagePolicy = `${meta}; frame-ancestors 'none'`;
  const immutable = 'public, max-age=31536000, immutable';

  // An entry without a policy must be answered without that header: the loop compares against
  // undefined. The font and the PNG are compressed formats already and must arrive without a
  // content encoding.
  const files = [
    { path: '/', type: 'text/html', cache: 'no-cache', policy: pagePolicy, gzip: true },
    { path: '/index.html', type: 'text/html', cache: 'no-cache', policy: pagePolicy, gzip: true },
    { path: `/${script}`, type: 'application/javascript', cache: immutable, gzip: true },
    { path: `/${styles}`, type: 'text/css', cache: immutable, gzip: true },
    { path: `/media/${font}`, type: 'font/woff2', cache: immutable, gzip: false },
    { path: '/station_worker.js', type: 'application/javascript', cache: 'no-cache', gzip: true },
    { path: '/ngsw-worker.js', type: 'application/javascript', cache: 'no-cache', gzip: true },
    { path: '/ngsw.json', type: 'application/json', cache: 'no-cache', gzip: true },
    {
      path: '/manifest.webmanifest',
      type: 'application/manifest+json',
      cache: 'no-cache',
      gzip: true,
    },
    { path: '/assets/brand/app_icon_256.png', type: 'image/png', cache: 'no-cache', gzip: false },
  ];
  const stationHeaders = {
    vary: 'Accept-Encoding',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000',
    'x-frame-options': 'DENY',
  };
  // Soft expectations let the loop go through every file and report all that differ in one run.
  for (const file of files) {
    const answer = await get(file.path, { 'accept-encoding': 'gzip' });
    expect.soft(answer, file.path).toMatchObject({
      status: 200,
      headers: {
        'content-type': file.type,
        'cache-control': file.cache,
        ...stationHeaders,
      },
    });
    expect.soft(answer.headers['content-security-policy'], file.path).toBe(file.policy);
    expect.soft(answer.headers['content-encoding'], file.path).toBe(file.gzip ? 'gzip' : undefined);
  }

  // A hashed name that is not there is no file to keep.
  const missing = await get('/main-AAAAAAAA.js');
  expect(missing.status).toBe(404);
  // An answer without any cache-control header passes too; without the fallback the comparison
  // would be made on undefined.
  expect(missing.headers['cache-control'] ?? '').not.toContain('immutable');
  expect(missing.headers).toMatchObject(stationHeaders);

  // The service's own answers, refusals included, with its own headers and strict transport.
  const refused = await get('/api/v01/applets/status.php?probe=1');
  expect(refused.status).toBe(401);
  expect(JSON.parse(refused.body)).toMatchObject({ success: false });
  expect(refused.headers).toMatchObject({
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'strict-transport-security': 'max-age=31536000',
  });

  // Node's client does not follow redirects, so the 301 itself is what is seen here.
  const plain = await new Promise<{ status?: number; location?: string }>((resolve, reject) =>
    httpRequest(
      { host: '127.0.0.1', port: httpPort, path: '/any/where?x=1', headers: { host } },
      (response) => {
        // The body is of no interest but must be drained, or the response would never end and its
        // connection would stay in use.
        response.resume();
        resolve({ status: response.statusCode, location: response.headers.location });
      },
    )
      .on('error', reject)
      .end(),
  );
  // Path and query survive the move to HTTPS, and the HTTPS port, which the request did not name,
  // is added.
  expect(plain).toEqual({ status: 301, location: `${origin}/any/where?x=1` });
});

test('through nginx, a registered station punches, starts from its worker while the service is stopped, and comes back by itself', async () => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'kiosk-nginx-profile-'));
  const context = await trustingBrowser(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = collectErrors(page);
    // Installed before the first navigation, so that the page's timers belong to the clock that is
    // moved forward later.
    await page.clock.install();
    await page.goto('/');
    // The offline copy must be complete before the service is stopped, or the later reload could
    // not be answered by the worker.
    await waitForOfflineCopy(page);
    await register(page);
    // The photo's address begins with the public origin, which the page's policy lets in.
    await expect(page.locator('img.photo')).toHaveAttribute('src', new RegExp(`^${origin}/cdn/`));
    await expectPicturesDrawn(page);

    await tile(page, 'Carlos Mendoza').click();
    const bar = page.locator('station-punch-bar');
    await bar.getByRole('button', { name: 'Clock In' }).click();
    await expect(message(page)).toHaveText('Clocked in');
    await bar.getByRole('button', { name: 'Clock Out' }).click();
    // After the first message's 4 seconds.
    await expect(message(page)).toHaveText('Clocked out', { timeout: 10_000 });
    expect(await workerState(page)).toContain('Driver state: NORMAL ((nominal))');

    // Only the service stops. nginx keeps listening and answers the calls in its place, hence a
    // 502 below and not a connection error.
    await standIn.stop();
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole('heading', { name: "Can't reach the service" })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(
      // HTTP/2 carries no reason phrase.
      'RequestFailure [bad response]: The service answered with the status 502.',
    );
    await expectPicturesDrawn(page);
    // A 502 is no verdict on the station, so its registration must outlast the failure.
    expect(await hasStoredCredentials(page)).toBe(true);

    // The screen checks again by itself, 5 seconds after the failure and then each wait twice the
    // last, give or take a fifth.
    await standIn.start();
    // Counted only from here, after the reload above. Still zero at the end, it shows that the
    // screen recovered without loading the page again.
    let navigations = 0;
    page.on('framenavigated', (frame) => (navigations += frame === page.mainFrame() ? 1 : 0));
    // Each round moves the page's clock by one second and gives the screen 250 ms of real time.
    // With nominal waits of 5, 10 and 20 seconds, the third check comes after about 35 rounds.
    await expect(async () => {
      await page.clock.fastForward(1_000);
      await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible({
        timeout: 250,
      });
    }).toPass({ timeout: 60_000 });
    expect(navigations).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    // The browser must be closed before its profile folder can be removed, as it writes there
    // while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/**
 * Chromium on the station's host name, which trusts the test's certificate as it would one of a
 * public authority: a worker installs over no other.
 */
function trustingBrowser(profile: string): Promise<BrowserContext> {
  // The browser's flag takes the base64 SHA-256 of the public key in its DER form, not the
  // fingerprint of the whole certificate. It works only with a user data directory, which the
  // persistent context supplies.
  const spki = createHash('sha256')
    .update(new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL: `${origin}/`,
    timezoneId: testService.timeZone,
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'allow',
    args: [
      `--host-resolver-rules=MAP ${host} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
  });
}

/** An answer of nginx to a request from Node, which trusts the test's certificate. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status?: number; headers: IncomingHttpHeaders; body: string }> {
  // Connects to the loopback address but names the host twice: in the TLS handshake, where the
  // certificate is checked, and in the Host header. Any status resolves; only a failed connection
  // rejects.
  return new Promise((resolve, reject) =>
    httpsRequest(
      {
        host: '127.0.0.1',
        port: httpsPort,
        servername: host,
        path,
        headers: { host: `${host}:${httpsPort}`, ...headers },
        ca: certificate,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The body is left as it was sent, compressed or not. As latin1 each byte becomes one
        // character, so none is lost.
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('latin1'),
          }),
        );
      },
    )
      .on('error', reject)
      .end(),
  );
}

function distinctFreePorts(count: number): number[] {
  const ports = new Set<number>();
  // A port that was handed out is not in use yet, so the same one may come again; the set drops it
  // and the loop asks once more.
  while (ports.size < count) ports.add(Number(freePort()));
  return [...ports];
}

/**
 * A pair that can be repeated: start resolves once the service answers, stop once its process is
 * gone.
 */
interface StandIn {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A stand-in service of the test's own behind nginx, on a database that outlives its stops. It
 * hands out photo addresses on nginx's origin: the address it listens at is not one the page's
 * policy allows, nor one the tablet can reach.
 */
function standInService(port: number): StandIn {
  // The process started last, which may have exited since; its exitCode tells.
  let running: ChildProcess | null = null;
  const env = {
    ...process.env,
    SERVICE_HOST: '127.0.0.1',
    SERVICE_PORT: String(port),
    SERVICE_DB: join(dir, 'service', 'service.db'),
    SERVICE_STATION_DIR: join(dir, 'station'),
    SERVICE_ADMIN_EMAIL: testService.adminEmail,
    SERVICE_ADMIN_PASSWORD: testService.adminPassword,
    SERVICE_TIME_ZONE: testService.timeZone,
    SERVICE_PUBLIC_ORIGIN: origin,
  };
  return {
    async start() {
      running = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
        cwd: repo,
        env,
        stdio: 'ignore',
      });
      // Up to 600 tries with pauses of 100 ms, so about a minute at least before it gives up.
      for (let i = 0; i < 600; i++) {
        if (running.exitCode !== null) throw new Error('The stand-in service exited at start');
        try {
          // Any answer will do, a refusal included: fetch rejects only when there is no answer at
          // all.
          await fetch(`http://127.0.0.1:${port}/api/v01/applets/status.php`);
          return;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      throw new Error('The stand-in service did not start');
    },
    async stop() {
      const stopping = running;
      // A second stop, or one before any start, does nothing. That lets afterAll call it whether
      // or not the test had stopped the service.
      if (!stopping || stopping.exitCode !== null) return;
      // The listener is in place before the signal goes out, so the exit cannot be missed.
      const exited = new Promise((resolve) => stopping.once('exit', resolve));
      process.kill(stopping.pid!, 'SIGTERM');
      await exited;
    },
  };
}
