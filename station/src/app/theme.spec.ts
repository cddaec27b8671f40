import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

import { appletForSlug } from '../core/applet_catalog';
import { StationTheme } from './theme';

describe('StationTheme.forApplet', () => {
  it.each(['time-clock', 'den-operations', 'point-of-sale', 'schedule-tasks', 'nope'])(
    'for %s matches the library scheme seeded by the accent',
    (slug) => {
      const applet = appletForSlug(slug);
      const expected = new SchemeTonalSpot(Hct.fromInt(applet.accent), false, 0);
      const theme = StationTheme.forApplet(applet);

      expect(theme.color('primary')).toBe(hexFromArgb(expected.primary));
      expect(theme.color('secondary-container')).toBe(hexFromArgb(expected.secondaryContainer));
      expect(theme.color('surface-container-highest')).toBe(
        hexFromArgb(expected.surfaceContainerHighest),
      );
      expect(theme.color('on-primary')).toBe(hexFromArgb(expected.onPrimary));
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
