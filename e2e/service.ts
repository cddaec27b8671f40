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

import type { Page } from '@playwright/test';

function freePort(): string {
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
