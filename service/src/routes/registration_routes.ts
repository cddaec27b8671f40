/*
 * Registers a station in two steps. An administrator signs in with e-mail and password and gets a
 * short-lived access token, bound to the device that asked; the device then trades that token for
 * an API key and secret. The database holds digests or hashes of the token and the secret, so each
 * reply is the one chance to read them. The slow hashing is awaited before the registering
 * transaction, which therefore checks the token afresh.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { ApiError, ok } from '../envelope';
import { clientOf } from '../limits';
import { hashSecret, randomToken, sha256, unmatchableHash, verifySecret } from '../secrets';

/**
 * The provisioning schema accepts these slugs and no others, so a new applet must be listed here
 * before it can register.
 */
export const appletSlugs = ['time-clock', 'den-operations', 'point-of-sale', 'schedule-tasks'];
/**
 * Told to the client in seconds but stored as a millisecond instant: 300 becomes now + 300,000.
 */
export const accessTokenSeconds = 300;

interface LoginBody {
  email: string;
  password: string;
  device_id: string;
}

interface ProvisionBody {
  slug: string;
  device_id: string;
  label?: string;
  replace_existing?: boolean;
}

/**
 * Tokens are stored and looked up by this digest alone, so sign-in and provisioning must both use
 * it.
 */
const tokenDigest = (token: string) => sha256(token).toString('hex');

/** The administrator's sign-in and the registration of a station with its token. */
export async function registrationRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db, clock } = ctx;

  app.post<{ Body: LoginBody }>(
    '/auth/login.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'device_id'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 320 },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
            device_id: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const { email, password, device_id } = request.body;
      const admin = db
        .prepare('SELECT id, breeder_id, password_hash FROM admins WHERE email = ?')
        .get(email.trim()) as { id: number; breeder_id: number; password_hash: string } | undefined;
      // An unknown e-mail still goes through verifySecret, against unmatchableHash, and counts as
      // an attempt like a wrong password; the test on admin then makes the result false in any
      // case.
      const matches = await ctx.attempts.attempt(
        request,
        { email, adminId: admin?.id ?? null },
        async (client) =>
          (await verifySecret(password, admin?.password_hash ?? unmatchableHash, client)) &&
          admin !== undefined,
      );
      // One message for both cases, so the reply does not tell whether the e-mail exists.
      if (!admin || !matches) throw new ApiError(401, 'Invalid e-mail or password');

      const token = randomToken(32);
      const now = clock().getTime();
      // Each sign-in clears out expired tokens, used or not, so the table does not need a cleanup
      // of its own.
      db.prepare('DELETE FROM access_tokens WHERE expires_at < ?').run(now);
      db.prepare(
        'INSERT INTO access_tokens (token_hash, admin_id, device_id, expires_at) VALUES (?, ?, ?, ?)',
      ).run(tokenDigest(token), admin.id, device_id, now + accessTokenSeconds * 1000);
      return ok(
        { access_token: token, token_type: 'Bearer', expires_in: accessTokenSeconds },
        'Signed in',
      );
    },
  );

  app.post<{ Body: ProvisionBody }>(
    '/applets/provision.php',
    {
      // Refuse a missing token before looking at the body.
      onRequest: async (request) => {
        bearerToken(request.headers.authorization);
      },
      schema: {
        body: {
          type: 'object',
          required: ['slug', 'device_id'],
          properties: {
            slug: { type: 'string', enum: appletSlugs },
            device_id: { type: 'string', minLength: 1, maxLength: 200 },
            label: { type: 'string', maxLength: 255 },
            replace_existing: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const { slug, device_id, label = '', replace_existing = false } = request.body;
      const digest = tokenDigest(bearerToken(request.headers.authorization));
      const live = () =>
        db
          .prepare(
            `SELECT t.device_id, a.breeder_id FROM access_tokens t JOIN admins a ON a.id = t.admin_id
             WHERE t.token_hash = ? AND t.used_at IS NULL AND t.expires_at > ?`,
          )
          .get(digest, clock().getTime()) as { device_id: string; breeder_id: number } | undefined;
      // A first look that turns away a bad token before the costly hash. It does not reserve the
      // token, which may expire or be used by another request while the hash is awaited.
      const token = live();
      if (!token) throw new ApiError(401, 'The access token is invalid, expired or already used');
      // A refusal here leaves the token unused, so the right device can still spend it.
      if (token.device_id !== device_id) {
        throw new ApiError(403, 'The access token was issued to another device');
      }

      // 16 random bytes make 32 hex digits, so the key is 35 characters long with its prefix.
      const apiKey = `ks_${randomBytes(16).toString('hex')}`;
      const apiSecret = randomToken(32);
      // The token is a good sign-in's own, so the hash waits ahead of unvouched ones.
      const secretHash = await hashSecret(apiSecret, clientOf(request.ip, true));
      // Digest and hash both come from the plain secret, which is not stored itself; they must be
      // made now, while it is at hand.
      const { secret_digest, digest_key_id } = ctx.stations.digestOf(apiSecret);

      // Taking the token and registering happen together, so a token serves exactly once.
      const stationId = db.transaction(() => {
        // One reading serves the whole transaction, so a replaced station is revoked at the very
        // instant its successor is created.
        const now = clock();
        const taken = db
          .prepare(
            `UPDATE access_tokens SET used_at = ?
             WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
          )
          .run(now.getTime(), digest, now.getTime());
        // Of two requests with the same token, the first sets used_at and changes one row; the
        // second finds it set, changes none and is refused.
        if (taken.changes !== 1) {
          throw new ApiError(401, 'The access token is invalid, expired or already used');
        }
        const existing = db
          .prepare(
            `SELECT id FROM stations
             WHERE breeder_id = ? AND device_id = ? AND slug = ? AND revoked_at IS NULL`,
          )
          .get(token.breeder_id, device_id, slug) as { id: number } | undefined;
        // Throwing rolls the transaction back, the taking of the token included, so the client may
        // send the same token again with replace_existing until it expires.
        if (existing && !replace_existing) {
          throw new ApiError(409, `This device is already registered for ${slug}`);
        }
        if (existing) {
          // The old row is kept but marked revoked before the new one goes in, so the device has
          // one live registration for this slug.
          db.prepare('UPDATE stations SET revoked_at = ? WHERE id = ?').run(
            now.toISOString(),
            existing.id,
          );
        }
        return db
          .prepare(
            `INSERT INTO stations (breeder_id, slug, device_id, label, api_key, secret_hash,
               secret_digest, digest_key_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            token.breeder_id,
            slug,
            device_id,
            label,
            apiKey,
            secretHash,
            secret_digest,
            digest_key_id,
            now.toISOString(),
          ).lastInsertRowid;
      })();

      // The row id may be typed as a bigint, which JSON cannot write, hence the conversion to a
      // number.
      return ok(
        {
          api_key: apiKey,
          api_secret: apiSecret,
          breeder_id: token.breeder_id,
          station_id: Number(stationId),
          station_label: label,
          slug,
          device_id,
        },
        'Station registered',
      );
    },
  );
}

function bearerToken(header: string | undefined): string {
  // A missing header is read as an empty string and fails like a malformed one. The match is
  // strict: "Bearer" in this spelling, one space, then 16 to 200 URL-safe characters.
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header ?? '');
  if (!match) throw new ApiError(401, 'Missing or malformed bearer token');
  return match[1];
}
