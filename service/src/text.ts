// C0 controls other than tab, line feed and carriage return, DEL, the C1 controls, and UTF-16
// halves without their other half: none of them is text anyone typed.
const badText =
  // eslint-disable-next-line no-control-regex -- finding them is the point
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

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
