import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from './db';
import { ApiError, type Envelope, failure, invalid } from './envelope';
import type { StationRow } from './station_auth';

/** How long a request key is remembered. */
const requestKeyLifetimeMs = 24 * 60 * 60 * 1000;

/** The most keys kept for a station, a day of a very busy tablet; the migration trims to it too. */
export const keysPerStation = 10_000;

/** How the keys older than a day are deleted: a batch at a time, apart from any request. */
export interface RequestKeyPurge {
  /** The most keys one batch deletes. */
  readonly batch: number;
  /** How long from one batch to the next, in milliseconds. */
  readonly everyMs: number;
}

export const defaultRequestKeyPurge: RequestKeyPurge = { batch: 500, everyMs: 1_000 };

/** The query of a write that may carry a request key. */
export const requestKeyQuery = {
  type: 'object',
  properties: { request_id: { type: 'string', pattern: '^[\\x21-\\x7e]{1,255}$' } },
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** The SHA-256 of the body's bytes as they arrived; none without a body. */
    bodyDigest: Buffer | null;
  }
}

export function bodyDigestOf(bytes: Buffer): Buffer {
  return createHash('sha256').update(bytes).digest();
}

interface KeptAnswer {
  path: string;
  body_digest: Buffer;
  status: number;
  answer: string;
}

/**
 * Runs a write once per request key. A key seen within a day, from the same station for the same
 * path and body, gets the answer it got then, refusals included, and nothing is written again;
 * the same key with another path or body is refused. The check, the write and the record of its
 * answer are one transaction, so a request sent again while the first is on its way cannot
 * write twice. A station over its `keysPerStation` loses its oldest key. A write without a key
 * runs as it is.
 */
export function sendOncePerKey(
  db: Db,
  now: () => Date,
  request: FastifyRequest<{ Querystring: { request_id?: string } }>,
  reply: FastifyReply,
  write: () => Envelope,
): Envelope | FastifyReply {
  const key = request.query.request_id;
  if (key === undefined) return write();
  const station = request.station as StationRow;
  const path = request.routeOptions.url ?? request.url.split('?')[0];
  const digest = request.bodyDigest ?? bodyDigestOf(Buffer.alloc(0));
  const kept = db
    .transaction((): KeptAnswer => {
      const at = now().getTime();
      // Older keys wait for the purge, and are as good as gone meanwhile.
      const earlier = db
        .prepare(
          `SELECT path, body_digest, status, answer FROM request_keys
           WHERE station_id = ? AND request_id = ? AND created_at >= ?`,
        )
        .get(station.id, key, at - requestKeyLifetimeMs) as KeptAnswer | undefined;
      if (earlier) {
        if (earlier.path !== path || !digest.equals(earlier.body_digest)) {
          throw invalid('request_id was already used for another request');
        }
        return earlier;
      }
      const [status, envelope] = answerOf(write);
      const answer = JSON.stringify(envelope);
      db.prepare(
        `INSERT INTO request_keys (station_id, request_id, path, body_digest, status, answer,
           created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (station_id, request_id) DO UPDATE SET path = excluded.path,
           body_digest = excluded.body_digest, status = excluded.status,
           answer = excluded.answer, created_at = excluded.created_at`,
      ).run(station.id, key, path, digest, status, answer, at);
      dropOldestOver(db, station.id, key);
      return { path, body_digest: digest, status, answer };
    })
    .immediate();
  return reply.code(kept.status).type('application/json; charset=utf-8').send(kept.answer);
}

/** The write's answer, a refusal of its own as much as a success; anything else fails as ever. */
function answerOf(write: () => Envelope): [number, Envelope] {
  try {
    return [200, write()];
  } catch (error) {
    if (error instanceof ApiError && error.statusCode < 500 && !Object.keys(error.headers).length) {
      return [error.statusCode, failure(error.message, error.errors)];
    }
    throw error;
  }
}

/** Drops the station's oldest keys beyond `keysPerStation`, never the one just kept. */
function dropOldestOver(db: Db, stationId: number, kept: string): void {
  const { count } = db
    .prepare('SELECT count FROM request_key_counts WHERE station_id = ?')
    .get(stationId) as { count: number };
  if (count <= keysPerStation) return;
  db.prepare(
    `DELETE FROM request_keys WHERE (station_id, request_id) IN (
       SELECT station_id, request_id FROM request_keys WHERE station_id = ? AND request_id != ?
       ORDER BY created_at, request_id LIMIT ?)`,
  ).run(stationId, kept, count - keysPerStation);
}

/** Deletes at most `batch` of the keys older than a day, the oldest first; how many it deleted. */
export function purgeExpiredKeys(db: Db, at: number, batch: number): number {
  return db
    .prepare(
      `DELETE FROM request_keys WHERE (station_id, request_id) IN (
         SELECT station_id, request_id FROM request_keys WHERE created_at < ?
         ORDER BY created_at LIMIT ?)`,
    )
    .run(at - requestKeyLifetimeMs, batch).changes;
}

/**
 * Deletes the keys older than a day a small batch at a time on a timer, so that no request waits
 * for more than one batch however many have piled up; stopped by the returned function.
 */
export function purgeExpiredKeysEvery(
  db: Db,
  now: () => Date,
  { batch, everyMs }: RequestKeyPurge,
  failed: (error: unknown) => void,
): () => void {
  const timer = setInterval(() => {
    try {
      purgeExpiredKeys(db, now().getTime(), batch);
    } catch (error) {
      // A locked or busy database: the next batch tries again.
      failed(error);
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
