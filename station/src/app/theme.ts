import {
  DynamicScheme,
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

import { AppletDefinition } from '../core/applet_catalog';

/** Material colour roles, by the name of their `--mat-sys-` variable. */
const schemeRoles = [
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
] as const;

/** A colour role of the generated scheme, such as `surface-container-highest`. */
export type SchemeRole = (typeof schemeRoles)[number];

/** The station's look, made from one applet's accent colour. */
export class StationTheme {
  private constructor(
    /** The accent itself, as `#rrggbb`: the top bar's background. */
    readonly accent: string,
    /** Every `--mat-sys-` colour variable with its value. */
    readonly variables: Readonly<Record<string, string>>,
  ) {}

  /** The theme of `applet`: a light tonal-spot scheme at standard contrast, seeded by its accent. */
  static forApplet(applet: AppletDefinition): StationTheme {
    const scheme = new SchemeTonalSpot(Hct.fromInt(applet.accent), false, 0);
    const variables: Record<string, string> = {};
    for (const role of schemeRoles) {
      variables[`--mat-sys-${role}`] = hexFromArgb(colorOf(scheme, role));
    }
    // Two palette tones that some components read directly.
    variables['--mat-sys-neutral10'] = hexFromArgb(scheme.neutralPalette.tone(10));
    variables['--mat-sys-neutral-variant20'] = hexFromArgb(scheme.neutralVariantPalette.tone(20));
    variables['--station-accent'] = hexFromArgb(applet.accent);
    return new StationTheme(hexFromArgb(applet.accent), variables);
  }

  /** The value of one colour role, as `#rrggbb`. */
  color(role: SchemeRole): string {
    return this.variables[`--mat-sys-${role}`];
  }

  /** Sets the theme's variables on `element`, where they win over the stylesheet's defaults. */
  applyTo(element: HTMLElement): void {
    for (const [name, value] of Object.entries(this.variables)) {
      element.style.setProperty(name, value);
    }
  }
}

function colorOf(scheme: DynamicScheme, role: SchemeRole): number {
  const getter = role.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
  return (scheme as unknown as Record<string, number>)[getter];
}
