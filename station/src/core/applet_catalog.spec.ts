/*
 * Pins what the applet catalog hands out: the entry for each known slug, their order, the
 * misconfigured fallback for other slugs, and the one definition injected for the build.
 */
import { TestBed } from '@angular/core/testing';

import { appletCatalog, appletDefinitionProvider, appletForSlug } from './applet_catalog';

describe('appletForSlug', () => {
  // Accents are written as "#rrggbb" texts and compared as opaque numbers, so "#6a1b9a" has to
  // come out as 0xff6a1b9a. It must be unsigned: a plain bitwise OR would give a negative number.
  it.each([
    ['time-clock', 'Time Clock', 'Time Clock', 0xff6a1b9a],
    ['den-operations', 'Den Operations Center', 'Den Ops', 0xff1565c0],
    ['point-of-sale', 'Point of Sale', 'POS', 0xff00695c],
    ['schedule-tasks', 'Schedule & Tasks Operations Center', 'Schedule Ops', 0xff2e7d32],
  ])('gives the catalog entry for %s', (slug, title, shortTitle, accent) => {
    expect(appletForSlug(slug)).toMatchObject({ slug, title, shortTitle, accent });
  });

  it('keeps the catalog order', () => {
    expect([...appletCatalog.keys()]).toEqual([
      'time-clock',
      'den-operations',
      'point-of-sale',
      'schedule-tasks',
    ]);
  });

  // Slugs are compared exactly, so a capital letter or a leading blank is already a miss.
  it.each(['Time-clock', '', ' time-clock', 'nope'])(
    'gives the misconfigured definition for %j',
    (slug) => {
      expect(appletForSlug(slug)).toEqual({
        slug,
        title: 'Misconfigured station',
        shortTitle: 'Error',
        description: `This APK was built without APPLET_SLUG (got "${slug}"). Rebuild with tool/build_all_apks.sh.`,
        accent: 0xffb71c1c,
      });
    },
  );

  it('hands out definitions nobody can change', () => {
    // Catalog entries and the fallback are frozen in different places, so both are checked.
    expect(Object.isFrozen(appletForSlug('time-clock'))).toBe(true);
    expect(Object.isFrozen(appletForSlug('x'))).toBe(true);
  });
});

describe('appletDefinitionProvider', () => {
  it('is the build applet, the same object on every read', () => {
    const first = TestBed.inject(appletDefinitionProvider);
    expect(first.slug).toBe('time-clock');
    expect(TestBed.inject(appletDefinitionProvider)).toBe(first);
  });
});
