import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { apiKeyHeaders } from '@kiosk/contracts';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';

import { ensureAdmin } from '../src/admin';
import { type AppOptions, buildApp } from '../src/app';
import { instantOf } from '../src/clock';
import { type Db, openDatabase } from '../src/db';
import { ensureDemoPictures, seedDemoData } from '../src/seed';

export const adminEmail = 'admin@test.example';
export const adminPassword = 'correct horse battery staple';
export const api = (path: string) => `/api/v01/${path}`;

export interface TestService {
  app: FastifyInstance;
  db: Db;
  dir: string;
  /** The key of the station secrets' digests. */
  digestKey: Buffer;
  /** Moves the service's clock on by this many minutes. */
  advance(minutes: number): void;
  now(): Date;
  /**
   * Stops the service and starts it again on the same database file, with the same settings but
   * those given; `app` and `db` are then the new ones.
   */
  restart(extra?: Partial<AppOptions>): Promise<void>;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  /** The breeder's date and time of day when the service starts, in its zone. */
  at?: string;
  /** The breeder's time zone. */
  timeZone?: string;
  /** Anything else for the app. */
  app?: Partial<AppOptions>;
}

export const testOrigin = 'http://kiosk.test:8787';

/** A service on a temporary, seeded database, with a clock that moves only when told. */
export async function startTestService({
  at = '2026-03-14 10:30:00',
  timeZone = 'UTC',
  app: extra = {},
}: TestServiceOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-service-test-'));
  const file = join(dir, 'service.db');
  const db = openDatabase(file);
  const start = instantOf(at.slice(0, 10), at.slice(11), timeZone);
  let now = start.getTime();
  seedDemoData(db, start, timeZone);
  // Small photos: drawing them full size for every test file would only cost time.
  await ensureDemoPictures(db, join(dir, 'cdn'), { width: 96, height: 64 });
  await ensureAdmin(db, adminEmail, adminPassword);
  const options = (db: Db, more: Partial<AppOptions> = {}): AppOptions => ({
    db,
    cdnDir: join(dir, 'cdn'),
    clock: () => new Date(now),
    timeZone,
    publicOrigin: () => testOrigin,
    digestKey: randomKey,
    ...extra,
    ...more,
  });
  const randomKey = randomBytes(32);
  const app = await buildApp(options(db));
  const service: TestService = {
    app,
    db,
    dir,
    digestKey: randomKey,
    advance: (minutes) => {
      now += minutes * 60_000;
    },
    now: () => new Date(now),
    restart: async (more) => {
      await service.app.close();
      service.db.close();
      service.db = openDatabase(file);
      service.app = await buildApp(options(service.db, more));
    },
    close: async () => {
      await service.app.close();
      service.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}

export async function login(app: FastifyInstance, deviceId = 'device-1'): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: api('auth/login.php'),
    payload: { email: adminEmail, password: adminPassword, device_id: deviceId },
  });
  expect(response.statusCode).toBe(200);
  return response.json().data.access_token;
}

export interface Registered {
  apiKey: string;
  apiSecret: string;
  breederId: number;
  stationId: number;
  headers: Record<string, string>;
}

/** Signs in and registers a station, as the provision form does. */
export async function registerStation(
  app: FastifyInstance,
  deviceId = 'device-1',
  slug = 'time-clock',
): Promise<Registered> {
  const token = await login(app, deviceId);
  const response = await app.inject({
    method: 'POST',
    url: api('applets/provision.php'),
    headers: { authorization: `Bearer ${token}` },
    payload: { slug, device_id: deviceId, label: 'Front desk', replace_existing: true },
  });
  expect(response.statusCode).toBe(200);
  const data = response.json().data;
  return {
    apiKey: data.api_key,
    apiSecret: data.api_secret,
    breederId: data.breeder_id,
    stationId: data.station_id,
    headers: { ...apiKeyHeaders(data.breeder_id, data.api_key, data.api_secret) },
  };
}

/** Asserts a failure envelope with this status and returns its message. */
export function expectFailure(response: LightMyRequestResponse, status: number): string {
  expect(response.statusCode).toBe(status);
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  const body = response.json();
  expect(body).toMatchObject({ success: false, data: null });
  expect(typeof body.message).toBe('string');
  expect(body.message).not.toBe('');
  return body.message;
}
