import { InjectionToken } from '@angular/core';

import applets from './applets.json';
import misconfigured from './misconfigured_applet.json';
import { buildAppletSlug } from './build_settings';

/** One applet a station build can carry. */
export interface AppletDefinition {
  /** The applet's identifier, as in `APPLET_SLUG`. */
  readonly slug: string;
  /** Full title: the application title and the provision heading. */
  readonly title: string;
  /** Short title for the top bar. */
  readonly shortTitle: string;
  /** One-line description. */
  readonly description: string;
  /** Accent colour as 32-bit ARGB; the whole theme grows from it. */
  readonly accent: number;
}

/** Every applet a station can be built for, in catalog order. The build reads the same list. */
export const appletCatalog: ReadonlyMap<string, AppletDefinition> = new Map(
  applets.map(
    ({ accent, ...applet }) =>
      [applet.slug, Object.freeze({ ...applet, accent: opaqueArgb(accent) })] as const,
  ),
);

/** "#rrggbb" as opaque 32-bit ARGB. */
function opaqueArgb(hex: string): number {
  return (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;
}

/** The catalog's definition for `slug`, compared exactly, or the misconfigured one. */
export function appletForSlug(slug: string): AppletDefinition {
  return (
    appletCatalog.get(slug) ??
    Object.freeze({
      slug,
      title: misconfigured.title,
      shortTitle: misconfigured.shortTitle,
      description: `This APK was built without APPLET_SLUG (got "${slug}"). Rebuild with tool/build_all_apks.sh.`,
      accent: opaqueArgb(misconfigured.accent),
    })
  );
}

/** The definition of the applet this build carries. */
export const currentApplet: AppletDefinition = appletForSlug(buildAppletSlug);

/** The build's applet definition; fixed for the life of the build. */
export const appletDefinitionProvider = new InjectionToken<AppletDefinition>('appletDefinition', {
  providedIn: 'root',
  factory: () => currentApplet,
});
