import { parseApiKeyAuthorization } from '@kiosk/contracts';
import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import { ApiError } from './envelope';
import type { FailedAttempts } from './limits';
import { sameDigest, sha256, unmatchableHash, verifySecret } from './secrets';

export interface StationRow {
  id: number;
  breeder_id: number;
  slug: string;
  device_id: string;
  label: string;
  created_at: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    station: StationRow | null;
  }
}

/**
 * Checks the API-key headers of a registered, unrevoked station. A scrypt check per call would
 * make every poll slow, so a secret that has passed once is remembered by its digest; the row is
 * still read on every call, so a revocation takes effect at once. Any other secret costs one
 * scrypt, whether its key is known or not, so the answer's timing tells nothing about the key.
 */
export class StationAuthenticator {
  private readonly verified = new Map<number, Buffer>();
  // Checks under way, so that a station's first calls after a start share one scrypt.
  private readonly checking = new Map<string, Promise<boolean>>();

  constructor(
    private readonly db: Db,
    private readonly attempts: FailedAttempts,
  ) {}

  async authenticate(request: FastifyRequest): Promise<StationRow> {
    const header = request.headers.authorization;
    const credentials = parseApiKeyAuthorization(typeof header === 'string' ? header : undefined);
    if (!credentials || !credentials.apiKey) {
      throw new ApiError(401, 'Missing or malformed API key (expected "ApiKey <key>:<secret>")');
    }
    const breederHeader = request.headers['x-breeder-id'];
    if (typeof breederHeader !== 'string' || !/^\d{1,15}$/.test(breederHeader)) {
      throw new ApiError(401, 'Missing or malformed X-Breeder-ID header');
    }
    const row = this.db
      .prepare(
        `SELECT id, breeder_id, slug, device_id, label, created_at, secret_hash
         FROM stations WHERE api_key = ? AND revoked_at IS NULL`,
      )
      .get(credentials.apiKey) as (StationRow & { secret_hash: string }) | undefined;
    if (!(await this.secretMatches(request, row, credentials.apiSecret))) {
      throw new ApiError(401, 'Unknown, revoked or wrong API key');
    }
    const { secret_hash: _hash, ...station } = row!;
    if (String(station.breeder_id) !== breederHeader) {
      throw new ApiError(403, 'This station does not belong to that breeder');
    }
    return station;
  }

  forget(stationId: number): void {
    this.verified.delete(stationId);
  }

  private async secretMatches(
    request: FastifyRequest,
    row: { id: number; secret_hash: string } | undefined,
    secret: string,
  ): Promise<boolean> {
    const digest = sha256(secret);
    const known = row && this.verified.get(row.id);
    if (known && sameDigest(known, digest)) {
      this.attempts.vouch(request);
      return true;
    }
    return this.attempts.attempt(request, undefined, async (client) => {
      const key = `${row?.id ?? 'unknown'} ${digest.toString('hex')}`;
      let check = this.checking.get(key);
      if (!check) {
        check = verifySecret(secret, row?.secret_hash ?? unmatchableHash, client).finally(() =>
          this.checking.delete(key),
        );
        this.checking.set(key, check);
      }
      const matches = await check;
      if (row && matches) {
        if (this.verified.size >= 10_000) this.verified.clear();
        this.verified.set(row.id, digest);
      }
      return !!row && matches;
    });
  }
}
