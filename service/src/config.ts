import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(serviceRoot, '..');

export const defaultAdminEmail = 'admin@example.com';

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
}

/** The service's settings from the environment; an unset or empty setting takes its default. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const read = (name: string) => {
    const value = env[name];
    return value === undefined || value === '' ? null : value;
  };
  const port = Number(read('SERVICE_PORT') ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`SERVICE_PORT must be a port number, got ${env['SERVICE_PORT']}`);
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
    requestLog: read('SERVICE_REQUEST_LOG'),
  };
}
