// C0 controls other than tab, line feed and carriage return, DEL, the C1 controls, UTF-16
// halves without their other half, and the bidirectional controls (marks, embeddings, overrides,
// isolates), which make a text show in another order than it reads: none of them is text anyone
// typed.
const badText =
  // eslint-disable-next-line no-control-regex -- finding them is the point
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The path (body/member/...) of the first text in a decoded JSON value that is not clean. */
export function badTextIn(value: unknown, path: string): string | null {
  if (typeof value === 'string') return badText.test(value) ? path : null;
  if (value === null || typeof value !== 'object') return null;
  for (const [key, member] of Object.entries(value)) {
    const at = `${path}/${key}`;
    if (badText.test(key)) return at;
    const bad = badTextIn(member, at);
    if (bad) return bad;
  }
  return null;
}

const quote = 0x22;
const backslash = 0x5c;
const opening = new Set([0x5b, 0x7b]);
const closing = new Set([0x5d, 0x7d]);

/**
 * Whether JSON text nests arrays and objects more than `limit` deep, read byte by byte before
 * anything parses it: the parser and every walk over the value after it recurse, and a deep
 * enough body would exhaust the stack, sooner or later depending on how warm the process is.
 */
export function nestsDeeperThan(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (inText) {
      if (byte === backslash) i++;
      else if (byte === quote) inText = false;
    } else if (byte === quote) {
      inText = true;
    } else if (opening.has(byte)) {
      if (++depth > limit) return true;
    } else if (closing.has(byte)) {
      depth--;
    }
  }
  return false;
}
