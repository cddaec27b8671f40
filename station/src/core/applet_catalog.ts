import { InjectionToken } from '@angular/core';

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

/** Every applet a station can be built for, in catalog order. */
export const appletCatalog: ReadonlyMap<string, AppletDefinition> = new Map(
  (
    [
      {
        slug: 'time-clock',
        title: 'Time Clock',
        shortTitle: 'Time Clock',
        description: 'Staff time clock for punch in/out on a shared tablet.',
        accent: 0xff6a1b9a,
      },
      {
        slug: 'den-operations',
        title: 'Den Operations Center',
        shortTitle: 'Den Ops',
        description: 'Monitor and operate kennel dens from a dedicated tablet.',
        accent: 0xff1565c0,
      },
      {
        slug: 'point-of-sale',
        title: 'Point of Sale',
        shortTitle: 'POS',
        description: 'In-person point of sale for orders and payments.',
        accent: 0xff00695c,
      },
      {
        slug: 'schedule-tasks',
        title: 'Schedule & Tasks Operations Center',
        shortTitle: 'Schedule Ops',
        description: 'View and manage the operations schedule and tasks.',
        accent: 0xff2e7d32,
      },
    ] satisfies AppletDefinition[]
  ).map((applet) => [applet.slug, Object.freeze(applet)] as const),
);

/** The catalog's definition for `slug`, compared exactly, or the misconfigured one. */
export function appletForSlug(slug: string): AppletDefinition {
  return (
    appletCatalog.get(slug) ??
    Object.freeze({
      slug,
      title: 'Misconfigured station',
      shortTitle: 'Error',
      description: `This APK was built without APPLET_SLUG (got "${slug}"). Rebuild with tool/build_all_apks.sh.`,
      accent: 0xffb71c1c,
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
