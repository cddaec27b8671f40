import { parseApiKeyAuthorization } from '@kiosk/contracts';
import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import { ApiError } from './envelope';
import type { FailedAttempts } from './limits';
import { sameDigest, type SecretDigests, verifySecret } from './secrets';

export interface StationRow {
  id: number;
  breeder_id: number;
  slug: string;
  device_id: string;
  label: string;
  created_at: string;
}

interface StoredStation extends StationRow {
  secret_hash: string;
  secret_digest: Buffer | null;
  digest_key_id: Buffer | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    station: StationRow | null;
  }
}

/**
 * Checks the API-key headers of a registered, unrevoked station. The secret is checked against
 * its keyed digest, kept beside its scrypt hash: that takes a lookup's time, so no station's call
 * waits for a hash, after a restart neither, and a wrong secret or an unknown key costs none
 * either. A station whose digest is missing or was made under another key is checked by its hash,
 * once, and then gets its digest. The row is read on every call, so a revocation takes effect at
 * once.
 */
export class StationAuthenticator {
  // Hash checks under way, so that a station's first calls at once share one scrypt.
  private readonly checking = new Map<string, Promise<boolean>>();

  constructor(
    private readonly db: Db,
    private readonly attempts: FailedAttempts,
    private readonly digests: SecretDigests,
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
        `SELECT id, breeder_id, slug, device_id, label, created_at, secret_hash, secret_digest,
           digest_key_id
         FROM stations WHERE api_key = ? AND revoked_at IS NULL`,
      )
      .get(credentials.apiKey) as StoredStation | undefined;
    if (!(await this.secretMatches(request, row, credentials.apiSecret))) {
      throw new ApiError(401, 'Unknown, revoked or wrong API key');
    }
    const { secret_hash: _hash, secret_digest: _digest, digest_key_id: _keyId, ...station } = row!;
    if (String(station.breeder_id) !== breederHeader) {
      throw new ApiError(403, 'This station does not belong to that breeder');
    }
    return station;
  }

  /** The digest of a new station's secret, to store with it. */
  digestOf(secret: string): { secret_digest: Buffer; digest_key_id: Buffer } {
    return { secret_digest: this.digests.digest(secret), digest_key_id: this.digests.keyId };
  }

  /**
   * Whether the secret is the station's. A match by digest is neither counted nor held to any
   * limit: a station's key vouches for its own calls. Anything else counts as a failed attempt.
   */
  private async secretMatches(
    request: FastifyRequest,
    row: StoredStation | undefined,
    secret: string,
  ): Promise<boolean> {
    // Made for unknown keys too, so that their answer takes no less time.
    const digest = this.digests.digest(secret);
    const hasDigest = row?.secret_digest && this.digests.madeThis(row.digest_key_id);
    if (!row || hasDigest) {
      if (row && sameDigest(row.secret_digest!, digest)) return true;
      return this.attempts.attempt(request, undefined, async () => false);
    }
    return this.attempts.attempt(
      request,
      undefined,
      async (client) => {
        const key = `${row.id} ${digest.toString('hex')}`;
        let check = this.checking.get(key);
        if (!check) {
          // Queued as the station, not its address: a site's tablets share one.
          const station = { ...client, address: `station ${row.id}`, station: true };
          check = verifySecret(secret, row.secret_hash, station).finally(() =>
            this.checking.delete(key),
          );
          this.checking.set(key, check);
        }
        const matches = await check;
        if (matches) {
          this.db
            .prepare('UPDATE stations SET secret_digest = ?, digest_key_id = ? WHERE id = ?')
            .run(digest, this.digests.keyId, row.id);
        }
        return matches;
      },
      'once failed',
    );
  }
}

/**
 * How many registered stations have no digest under these digests' key: the next call of each is
 * checked by its hash.
 */
export function stationsWithoutDigest(db: Db, digests: SecretDigests): number {
  const { n } = db
    .prepare(
      `SELECT COUNT(*) AS n FROM stations WHERE revoked_at IS NULL
         AND (secret_digest IS NULL OR digest_key_id IS NULL OR digest_key_id != ?)`,
    )
    .get(digests.keyId) as { n: number };
  return n;
}
