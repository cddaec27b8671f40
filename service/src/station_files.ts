import { basename } from 'node:path';

/** The endings of the compressed copies that the build writes beside the station's text files. */
const compressedCopy = /\.(br|gz)$/;

/** A name with the build's content hash in it, as in `main-2TG6AJLJ.js`. */
const hashedName = /-[A-Z2-7]{8}\.[a-z0-9]+$/;

/** The station's file that a served file stands for: itself, or the original of a copy. */
export function originalOf(path: string): string {
  return path.replace(compressedCopy, '');
}

/**
 * How long a browser may keep one of the station's files. A name that carries the file's content
 * hash never stands for other content, so the file is kept for good. Every other file (the page,
 * the worker's scripts and manifest, the web app manifest, the icons) is checked each time, so
 * that a new build reaches the tablet at its next start.
 */
export function stationCacheControl(path: string): string {
  return hashedName.test(basename(originalOf(path)))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}
