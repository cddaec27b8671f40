import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

import { appletForSlug } from '../core/applet_catalog';
import { SchemeRole, StationTheme } from './theme';

describe('StationTheme.forApplet', () => {
  // The schemes are worked out ahead by tool/theme_schemes.ts; run it again when this fails.
  it.each(['time-clock', 'den-operations', 'point-of-sale', 'schedule-tasks', 'nope'])(
    'for %s matches the library scheme seeded by the accent, in every role',
    (slug) => {
      const applet = appletForSlug(slug);
      const expected = new SchemeTonalSpot(Hct.fromInt(applet.accent), false, 0);
      const library = (role: string) => {
        if (role === 'neutral10') return expected.neutralPalette.tone(10);
        if (role === 'neutral-variant20') return expected.neutralVariantPalette.tone(20);
        const getter = role.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
        return (expected as unknown as Record<string, number>)[getter];
      };
      const theme = StationTheme.forApplet(applet);
      const roles = Object.keys(theme.variables)
        .filter((name) => name.startsWith('--mat-sys-'))
        .map((name) => name.slice('--mat-sys-'.length));
      expect(roles).toHaveLength(51);
      for (const role of roles) {
        expect(theme.color(role as SchemeRole), role).toBe(hexFromArgb(library(role)));
      }
    },
  );

  it.each([
    ['time-clock', '#6a1b9a'],
    ['nope', '#b71c1c'],
  ])('puts the accent itself, not a scheme colour, on the top bar of %s', (slug, accent) => {
    const theme = StationTheme.forApplet(appletForSlug(slug));
    expect(theme.accent).toBe(accent);
    expect(theme.variables['--station-accent']).toBe(accent);
    expect(theme.color('primary')).not.toBe(accent);
  });

  it('gives every role a colour', () => {
    const theme = StationTheme.forApplet(appletForSlug('time-clock'));
    for (const value of Object.values(theme.variables)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('depends only on the accent', () => {
    const base = appletForSlug('time-clock');
    const renamed = { ...base, slug: 'other', title: 'Other', shortTitle: 'O', description: '' };
    expect(StationTheme.forApplet(renamed).variables).toEqual(
      StationTheme.forApplet(base).variables,
    );
  });

  it('applies its variables to an element', () => {
    const element = document.createElement('div');
    const theme = StationTheme.forApplet(appletForSlug('time-clock'));
    theme.applyTo(element);
    expect(element.style.getPropertyValue('--mat-sys-primary')).toBe(theme.color('primary'));
    expect(element.style.getPropertyValue('--station-accent')).toBe('#6a1b9a');
  });
});
