// The README and the documents under docs/ link one another: each relative link must reach a file
// that exists, and a link to a section a heading of that file.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');
const documents = [
  join(root, 'README.md'),
  ...readdirSync(join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => join(root, 'docs', name)),
];

/** The anchors GitHub gives a file's headings. */
function anchorsOf(file: string): Set<string> {
  const text = readFileSync(file, 'utf8').replace(/```[\s\S]*?```/g, '');
  return new Set(
    [...text.matchAll(/^#{1,6} (.+)$/gm)].map(([, heading]) =>
      heading
        .trim()
        .toLowerCase()
        .replace(/[^\p{L}\p{N} _-]/gu, '')
        .replace(/ /g, '-'),
    ),
  );
}

/** Every relative link of a file, as [target file, anchor or none]. */
function linksOf(file: string): [string, string | null][] {
  const text = readFileSync(file, 'utf8').replace(/```[\s\S]*?```/g, '');
  return [...text.matchAll(/\]\(([^)\s]+)\)/g)]
    .map(([, target]) => target)
    .filter((target) => !/^[a-z]+:/i.test(target))
    .map((target) => {
      const [path, anchor] = target.split('#');
      return [path === '' ? file : resolve(dirname(file), path), anchor ?? null];
    });
}

describe('the documents’ links', () => {
  it.each(documents.map((file) => [relative(root, file), file]))('of %s all resolve', (_, file) => {
    const broken = linksOf(file).filter(
      ([target, anchor]) =>
        !existsSync(target) ||
        (anchor !== null && target.endsWith('.md') && !anchorsOf(target).has(anchor)),
    );
    expect(broken.map(([target, anchor]) => `${relative(root, target)}#${anchor ?? ''}`)).toEqual(
      [],
    );
  });

  it('reach every document under docs/ from the README', () => {
    const reached = new Set(linksOf(join(root, 'README.md')).map(([target]) => target));
    expect(documents.slice(1).filter((file) => !reached.has(file))).toEqual([]);
  });
});
