// Works out the colour scheme of every accent in the applet catalog once, here, so that no start
// of the station spends its first moments on colour science: the station reads the result from
// station/src/app/theme_schemes.json. Run with `npx tsx tool/theme_schemes.ts` after an accent
// changes; the theme's unit test says when.
import { readFileSync, writeFileSync } from 'node:fs';

import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

/** Material colour roles, by the name of their `--mat-sys-` variable. */
const roles = [
  'primary',
  'on-primary',
  'primary-container',
  'on-primary-container',
  'primary-fixed',
  'primary-fixed-dim',
  'on-primary-fixed',
  'on-primary-fixed-variant',
  'inverse-primary',
  'secondary',
  'on-secondary',
  'secondary-container',
  'on-secondary-container',
  'secondary-fixed',
  'secondary-fixed-dim',
  'on-secondary-fixed',
  'on-secondary-fixed-variant',
  'tertiary',
  'on-tertiary',
  'tertiary-container',
  'on-tertiary-container',
  'tertiary-fixed',
  'tertiary-fixed-dim',
  'on-tertiary-fixed',
  'on-tertiary-fixed-variant',
  'error',
  'on-error',
  'error-container',
  'on-error-container',
  'background',
  'on-background',
  'surface',
  'on-surface',
  'surface-variant',
  'on-surface-variant',
  'surface-dim',
  'surface-bright',
  'surface-container-lowest',
  'surface-container-low',
  'surface-container',
  'surface-container-high',
  'surface-container-highest',
  'surface-tint',
  'inverse-surface',
  'inverse-on-surface',
  'outline',
  'outline-variant',
  'shadow',
  'scrim',
];

/** A light tonal-spot scheme at standard contrast seeded by `accent` (`#rrggbb`), by role. */
function schemeFor(accent: string): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(accent)), false, 0);
  const colors: Record<string, string> = {};
  for (const role of roles) {
    const getter = role.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
    colors[role] = hexFromArgb((scheme as unknown as Record<string, number>)[getter]);
  }
  // Two palette tones that some components read directly.
  colors['neutral10'] = hexFromArgb(scheme.neutralPalette.tone(10));
  colors['neutral-variant20'] = hexFromArgb(scheme.neutralVariantPalette.tone(20));
  return colors;
}

const core = 'station/src/core';
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const accents: string[] = [
  ...readJson(`${core}/applets.json`).map((applet: { accent: string }) => applet.accent),
  readJson(`${core}/misconfigured_applet.json`).accent,
];
const schemes = Object.fromEntries(accents.map((accent) => [accent, schemeFor(accent)]));
writeFileSync('station/src/app/theme_schemes.json', `${JSON.stringify(schemes, null, 2)}\n`);
