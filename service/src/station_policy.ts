import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The policy for the station's pages: the one its build wrote into index.html, which is the one
 * place it is kept, with framing refused, which only a header can say. The file is read again
 * when a new build replaces it.
 */
export function stationPolicy(stationDir: string): () => string {
  const file = join(stationDir, 'index.html');
  let cached: { mtimeMs: number; policy: string } | null = null;
  return () => {
    const { mtimeMs } = statSync(file);
    if (cached?.mtimeMs !== mtimeMs)
      cached = { mtimeMs, policy: pagePolicy(readFileSync(file, 'utf8')) };
    return cached.policy;
  };
}

/** The page's meta policy with `frame-ancestors 'none'` in place of any framing directive. */
export function pagePolicy(html: string): string {
  const meta = metaTags(html).find(
    (tag) => tag['http-equiv']?.toLowerCase() === 'content-security-policy',
  );
  const directives = (meta?.['content'] ?? '')
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive && !/^frame-ancestors\b/i.test(directive));
  return [...directives, "frame-ancestors 'none'"].join('; ');
}

function metaTags(html: string): Record<string, string>[] {
  const tags: Record<string, string>[] = [];
  for (const [, inside] of html.matchAll(/<meta\b([^>]*)>/gi)) {
    const attributes: Record<string, string> = {};
    for (const [, name, ...values] of inside.matchAll(
      /([^\s"'=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g,
    )) {
      attributes[name.toLowerCase()] = decodeEntities(values.find((v) => v !== undefined) ?? '');
    }
    tags.push(attributes);
  }
  return tags;
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return entities[name.toLowerCase()] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return Number.isInteger(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}
