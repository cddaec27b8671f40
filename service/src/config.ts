import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { isTimeZone, machineTimeZone } from './clock';

const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(serviceRoot, '..');

export const defaultAdminEmail = 'admin@example.com';

/** A setting the service cannot start with; its message, one line, names it and what to do. */
export class SettingError extends Error {}

export interface ServiceConfig {
  readonly port: number;
  readonly host: string;
  readonly dbFile: string;
  readonly cdnDir: string;
  readonly stationDir: string;
  readonly adminEmail: string;
  /** None when the administrator's password is to be generated (or kept from an earlier start). */
  readonly adminPassword: string | null;
  readonly logLevel: string;
  /** Where every API request's method, path and headers are written, for tests; none: nowhere. */
  readonly requestLog: string | null;
  /** The breeder's time zone: every date and time of day the service works out is in it. */
  readonly timeZone: string;
  /** The origin that addresses handed out are built on; none takes the listen address. */
  readonly publicOrigin: string | null;
  /** How many staff a new database's demo breeder gets, at least its 24 hand-made ones. */
  demoStaff: number;
  /** The file holding the key of the station secrets' digests; made when missing. */
  readonly digestKeyFile: string;
}

/** The service's settings from the environment; an unset or empty setting takes its default. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const read = (name: string) => {
    const value = env[name];
    return value === undefined || value === '' ? null : value;
  };
  const port = Number(read('SERVICE_PORT') ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError(`SERVICE_PORT must be a port number, got ${env['SERVICE_PORT']}`);
  }
  const timeZone = read('SERVICE_TIME_ZONE') ?? machineTimeZone();
  if (!isTimeZone(timeZone)) {
    throw new SettingError(
      `SERVICE_TIME_ZONE must be an IANA time zone such as Europe/Berlin, got ${timeZone}`,
    );
  }
  const dbFile = resolve(read('SERVICE_DB') ?? resolve(serviceRoot, 'data/service.db'));
  return {
    port,
    host: read('SERVICE_HOST') ?? '127.0.0.1',
    dbFile,
    cdnDir: resolve(read('SERVICE_CDN_DIR') ?? resolve(dirname(dbFile), 'cdn')),
    stationDir: resolve(read('SERVICE_STATION_DIR') ?? resolve(repoRoot, 'dist/station')),
    adminEmail: read('SERVICE_ADMIN_EMAIL') ?? defaultAdminEmail,
    adminPassword: read('SERVICE_ADMIN_PASSWORD'),
    logLevel: read('SERVICE_LOG_LEVEL') ?? 'warn',
    demoStaff: demoStaffOf(read('SERVICE_DEMO_STAFF')),
    requestLog: read('SERVICE_REQUEST_LOG'),
    timeZone,
    publicOrigin: originOf(read('SERVICE_PUBLIC_ORIGIN')),
    digestKeyFile: resolve(
      read('SERVICE_DIGEST_KEY_FILE') ?? resolve(dirname(dbFile), 'digest.key'),
    ),
  };
}

function originOf(text: string | null): string | null {
  if (text === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== text.replace(/\/$/, '')) {
    throw new SettingError(
      `SERVICE_PUBLIC_ORIGIN must be an origin such as https://kiosk.example, got ${text}`,
    );
  }
  return url.origin;
}

/** The origin a browser reaches a listen address at; a wildcard address means loopback. */
export function listenOrigin(host: string, port: number): string {
  const callHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${callHost.includes(':') ? `[${callHost}]` : callHost}:${port}`;
}

/** The demo's size: none given leaves the 24 hand-made members alone. */
function demoStaffOf(text: string | null): number {
  if (text === null) return 0;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 1000) {
    throw new SettingError(`SERVICE_DEMO_STAFF must be a whole number from 1 to 1000, got ${text}`);
  }
  return count;
}
