import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The key of the station secrets' digests, and what the service should say of its file. */
export interface DigestKey {
  readonly key: Buffer;
  /** Whether the file was made now. */
  readonly made: boolean;
  /** Whether others than the file's owner may read or change it. */
  readonly open: boolean;
}

/**
 * Reads the digest key from its file, or, when there is none, makes a random one and writes it
 * there, readable by its owner only. The file holds the key in base64 (either alphabet), at least
 * 32 bytes. The key is never written anywhere else, nor printed: errors name the file alone.
 */
export function loadDigestKey(file: string): DigestKey {
  let made = false;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    made = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = readFileSync(file, 'utf8').trim();
  const key = Buffer.from(text, 'base64');
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text) || key.length < 32) {
    throw new Error(
      `SERVICE_DIGEST_KEY_FILE (${file}) must hold a key of at least 32 bytes in base64, ` +
        'such as the output of `openssl rand -base64 32`',
    );
  }
  const open = process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0;
  return { key, made, open };
}
