// The nginx deployment file: shown whole in the deployment guide, so that the guide cannot drift
// from the file, and filled by envsubst with its own settings only.
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { templateFile, templateSettings } from '../e2e/nginx';

const template = readFileSync(templateFile, 'utf8');
const guide = readFileSync(new URL('../docs/deploying.md', import.meta.url), 'utf8');

describe('the nginx deployment file', () => {
  it('stands whole in the deployment guide', () => {
    const shown = /^```nginx\n([\s\S]*?)^```$/m.exec(guide)?.[1];
    expect(shown).toBe(template);
  });

  it('names its seven settings for envsubst, and every other name is one of nginx’s own', () => {
    const names = [...template.matchAll(/\$\{?\w+\}?/g)].map(([name]) => name);
    const filled = names.filter((name) => name.startsWith('${'));
    expect([...new Set(filled)].sort()).toEqual(
      templateSettings.map((name) => `\${${name}}`).sort(),
    );
    // The nginx image fills every name its environment defines, upper case by habit; nginx's own
    // are lower case.
    expect(names.filter((name) => !name.startsWith('${') && name !== name.toLowerCase())).toEqual(
      [],
    );
  });
});
