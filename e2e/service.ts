// The stand-in service the browser suite runs against. playwright.config.ts starts it, with the
// station built against its address; the values are fixed once in the runner and reach the
// workers through the environment, so every test sees the same service.
//
// All tests share this one service and its database, and run in parallel: a test that changes
// data (registers a station, punches) should use its own device id and staff member.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { apiKeyHeaders } from '@kiosk/contracts';
import type { Page } from '@playwright/test';

/** A port that nothing listens on just now. */
export function freePort(): string {
  const script =
    "const s = require('node:net').createServer();" +
    "s.listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
}

const env = process.env;
env['E2E_SERVICE_PORT'] ||= freePort();
env['E2E_SERVICE_DIR'] ||= mkdtempSync(join(tmpdir(), 'kiosk-e2e-'));
env['E2E_ADMIN_EMAIL'] ||= 'admin@e2e.test';
env['E2E_ADMIN_PASSWORD'] ||= randomBytes(12).toString('base64url');

const origin = `http://127.0.0.1:${env['E2E_SERVICE_PORT']}`;

export const testService = {
  port: Number(env['E2E_SERVICE_PORT']),
  /** Where the service serves the station, its API and its CDN; the tests' baseURL. */
  origin,
  apiBase: `${origin}/api/v01/`,
  cdnBase: `${origin}/cdn`,
  /** The administrator's sign-in for the provision form. */
  adminEmail: env['E2E_ADMIN_EMAIL'],
  adminPassword: env['E2E_ADMIN_PASSWORD'],
  /** A temporary folder for the database, the CDN and the build; removed after the run. */
  dir: env['E2E_SERVICE_DIR'],
  /** Where the service writes each API request it receives, headers and all (secrets hidden). */
  requestLog: join(env['E2E_SERVICE_DIR'], 'requests.jsonl'),
  /**
   * The breeder's time zone, and the browser's unless a test says otherwise. Pacific/Honolulu
   * shows the same time of day there a whole day earlier.
   */
  timeZone: 'Pacific/Kiritimati',
};

/** One API request as it reached the service. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The API requests the service has received so far, in order, from every test. */
export function receivedRequests(): ReceivedRequest[] {
  if (!existsSync(testService.requestLog)) return [];
  return readFileSync(testService.requestLog, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as ReceivedRequest);
}

/**
 * Makes the service unreachable for this page: its API calls fail as a refused connection does.
 * The service itself keeps running for the other tests; `serviceReachable` undoes this.
 */
export async function serviceUnreachable(page: Page): Promise<void> {
  await page.route(`${testService.apiBase}**`, (route) => route.abort('connectionrefused'));
}

export async function serviceReachable(page: Page): Promise<void> {
  await page.unroute(`${testService.apiBase}**`);
}

/**
 * A station of the test's own, registered from Node on a device id of its own, that reads what
 * the service holds, whatever the browser under test saw.
 */
export async function readerStation() {
  const deviceId = `reader-${randomBytes(6).toString('hex')}`;
  const call = async <T = Record<string, unknown>>(
    path: string,
    body: object,
    headers: Record<string, string> = {},
  ): Promise<T> => {
    const response = await fetch(`${testService.apiBase}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const envelope = (await response.json()) as { success: boolean; data: T };
    if (!envelope.success) throw new Error(`${path}: ${JSON.stringify(envelope)}`);
    return envelope.data;
  };
  const login = await call('auth/login.php', {
    email: testService.adminEmail,
    password: testService.adminPassword,
    device_id: deviceId,
  });
  const registered = await call(
    'applets/provision.php',
    { slug: 'time-clock', device_id: deviceId, label: 'Reader', replace_existing: true },
    { Authorization: `Bearer ${String(login['access_token'])}` },
  );
  const headers = {
    ...apiKeyHeaders(
      Number(registered['breeder_id']),
      String(registered['api_key']),
      String(registered['api_secret']),
    ),
  };
  return {
    /** The id of the staff member with this first and last name. */
    async memberId(name: string): Promise<number> {
      const response = await fetch(`${testService.apiBase}user/staff/fetch.php?per_page=200`, {
        headers,
      });
      const staff = ((await response.json()) as { data: Record<string, unknown>[] }).data;
      const member = staff.find(
        (record) =>
          `${record['PrimaryContactFirstName']} ${record['PrimaryContactLastName']}` === name,
      );
      if (!member) throw new Error(`No staff member named ${name}`);
      return Number(member['UserID']);
    },
    /** Every entry the service holds for the member, newest first. */
    async entries(userId: number): Promise<Record<string, unknown>[]> {
      return call<Record<string, unknown>[]>(
        'operations/timesheet/fetch.php',
        { user_id: userId, per_page: 500 },
        headers,
      );
    },
  };
}
