import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { SettingError } from './config';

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
 * A file that is there but cannot be read is never replaced: its key may come back.
 */
export function loadDigestKey(file: string): DigestKey {
  // A file already there (or a link) is only read, even in a folder the service cannot write.
  const made = !isThere(file) && makeKeyFile(file);
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw unreadable(file, error);
  }
  const key = Buffer.from(text, 'base64');
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text) || key.length < 32) {
    throw new SettingError(
      `SERVICE_DIGEST_KEY_FILE (${file}) must hold a key of at least 32 bytes in base64, ` +
        'such as the output of `openssl rand -base64 32`',
    );
  }
  const open = process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0;
  return { key, made, open };
}

function isThere(file: string): boolean {
  try {
    return lstatSync(file, { throwIfNoEntry: false }) !== undefined;
  } catch (error) {
    throw unreadable(file, error);
  }
}

/** Writes a new random key to `file`; false when another start made it first. */
function makeKeyFile(file: string): boolean {
  try {
    mkdirSync(dirname(file), { recursive: true });
    createWhole(file, `${randomBytes(32).toString('base64url')}\n`);
    return true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw keyFileError(
      file,
      `cannot be made (${reasonOf(error)})`,
      `let the service's user write to ${dirname(file)}, or make the file yourself: ` +
        `openssl rand -base64 32 > ${file} && chmod 600 ${file}`,
    );
  }
}

/**
 * Puts the text at `file` only once it is whole on disk, so that a power cut while it is written
 * leaves no file rather than an empty one that every later start would refuse. Fails with EEXIST,
 * atomically, when the file is there.
 */
function createWhole(file: string, text: string): void {
  const dir = dirname(file);
  const part = join(dir, `.${basename(file)}.${process.pid}.part`);
  const fd = openSync(part, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(part, file);
  } finally {
    rmSync(part, { force: true });
  }
  syncFolder(dir);
}

function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** What is wrong with a key file that is there and cannot be read, and what to do. */
function unreadable(file: string, error: unknown): SettingError {
  const code = codeOf(error);
  if (code === 'EISDIR') {
    return keyFileError(file, 'is a folder', 'point it at the key file itself');
  }
  if (code === 'ENOENT' && lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) {
    return keyFileError(
      file,
      `is a link to ${readlinkSync(file)}, which is not there`,
      'bring the key file back there (a folder not mounted?), or remove the link to have a new ' +
        'key made, after which each registered station is checked by its hash once',
    );
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return keyFileError(
      file,
      "cannot be read by the service's user (permission denied)",
      'let that user read it: chown it to that user and chmod 600 it',
    );
  }
  return keyFileError(file, `cannot be read (${reasonOf(error)})`, 'point it at a key file');
}

function keyFileError(file: string, what: string, todo: string): SettingError {
  return new SettingError(`SERVICE_DIGEST_KEY_FILE (${file}) ${what}; ${todo}`);
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Node's words for a failed file call, without the call and path it repeats. */
function reasonOf(error: unknown): string {
  return String((error as Error).message).split(',')[0];
}

/**
 * What the start says when registered stations have no digest under the key, as after the key
 * file was lost: what follows, so that no one takes the refusals for an outage.
 */
export function digestKeyNote(file: string, made: boolean, stations: number): string | null {
  if (stations === 0) return null;
  const which =
    stations === 1 ? '1 registered station has' : `${stations} registered stations have`;
  return [
    made
      ? `Warning: ${file} is new, and ${which} no digest under its key (was the file lost?).`
      : `Warning: ${which} no digest under the key in ${file}.`,
    "Each one's next call is checked the slow way, by its scrypt hash, once; for about a minute,",
    'calls may be refused with 503 "The service is busy; try again in a moment".',
    ...(made
      ? ['To avoid it, stop the service and put the old key file back before they call.']
      : []),
  ].join('\n');
}
