import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { type Client, Gate, serviceClient } from './limits';

const cost = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

/**
 * Every scrypt of the process passes here. It runs on Node's small shared thread pool, which
 * also reads the files the service sends, so at most two run at once and a flood is refused
 * rather than queued behind. 32 may wait, 16 of them from one address, and none longer than
 * 10 s; 32 take about half a second to serve here. A registered station's own check waits beside
 * them (see `Gate`).
 */
export const hashing = new Gate(2, 32, 16, 10_000);

function scryptAsync(
  secret: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
  client: Client,
): Promise<Buffer> {
  return hashing.run(
    client,
    () =>
      new Promise((resolve, reject) => {
        scrypt(secret, salt, keyLength, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** A self-describing scrypt hash: scrypt$N$r$p$salt$key, salt and key in base64url. */
export async function hashSecret(secret: string, client = serviceClient): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, cost, client);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** Whether the secret matches the stored hash; the keys are compared in constant time. */
export async function verifySecret(
  secret: string,
  stored: string,
  client = serviceClient,
): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(
    secret,
    Buffer.from(salt, 'base64url'),
    { N: Number(n), r: Number(r), p: Number(p) },
    client,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash that matches no secret, to spend the same time on unknown keys as on known ones. */
export const unmatchableHash = `scrypt$${cost.N}$${cost.r}$${cost.p}$${randomBytes(16).toString('base64url')}$${randomBytes(keyLength).toString('base64url')}`;

export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Keyed digests (HMAC-SHA256) of station secrets: as fast to check as a lookup, and, made under a
 * key kept out of the database, of no use to whoever holds a copy of the database alone.
 */
export class SecretDigests {
  readonly #key: Buffer;
  /** Names the key without giving it away, to tell a digest made under another one. */
  readonly keyId: Buffer;

  constructor(key: Buffer) {
    if (key.length < 32) throw new Error('A digest key must have at least 32 bytes');
    this.#key = Buffer.from(key);
    this.keyId = this.digest('digest key id').subarray(0, 8);
  }

  digest(secret: string): Buffer {
    return createHmac('sha256', this.#key).update(secret).digest();
  }

  /** Whether a digest with this key id was made under this key. */
  madeThis(keyId: Buffer | null): boolean {
    return keyId !== null && sameDigest(keyId, this.keyId);
  }
}
