import { AppletDefinition } from '../core/applet_catalog';
import schemes from './theme_schemes.json';

/** The colour roles of a scheme, by the name of their `--mat-sys-` variable. */
type Scheme = (typeof schemes)['#6a1b9a'];

/** A colour role of the generated scheme, such as `surface-container-highest`. */
export type SchemeRole = keyof Scheme;

/** The station's look, made from one applet's accent colour. */
export class StationTheme {
  private constructor(
    /** The accent itself, as `#rrggbb`: the top bar's background. */
    readonly accent: string,
    /** Every `--mat-sys-` colour variable with its value. */
    readonly variables: Readonly<Record<string, string>>,
  ) {}

  /**
   * The theme of `applet`: a light tonal-spot scheme at standard contrast, seeded by its accent,
   * as tool/theme_schemes.ts worked it out for every accent of the catalog.
   */
  static forApplet(applet: AppletDefinition): StationTheme {
    const accent = hexOf(applet.accent);
    const scheme = (schemes as Record<string, Scheme | undefined>)[accent];
    if (!scheme)
      throw new Error(`No colour scheme for ${accent}: run npx tsx tool/theme_schemes.ts`);
    const variables: Record<string, string> = {};
    for (const [role, color] of Object.entries(scheme)) variables[`--mat-sys-${role}`] = color;
    variables['--station-accent'] = accent;
    return new StationTheme(accent, variables);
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

/** Opaque 32-bit ARGB as `#rrggbb`. */
function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
