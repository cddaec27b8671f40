import { TestBed } from '@angular/core/testing';

import { WebPreferencesStore, preferencesStore } from '../platform/preferences_store';
import { StationPrefs } from './station_prefs';

const refreshKey = 'kv_applet_time-clock_refresh_ms';
const backdropKey = 'kv_applet_time-clock_animal_backdrop';
const idleClearKey = 'kv_applet_time-clock_idle_clear';
const pinnedKey = 'kv_applet_time-clock_pinned_by_menu';

describe('StationPrefs', () => {
  let prefs: StationPrefs;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [{ provide: preferencesStore, useValue: new WebPreferencesStore(localStorage) }],
    });
    prefs = TestBed.inject(StationPrefs);
  });

  it('reads 15 minutes, the backdrop on, the idle clear on and no pin in a fresh installation', async () => {
    expect(await prefs.refreshMs()).toBe(900_000);
    expect(await prefs.animalBackdrop()).toBe(true);
    expect(await prefs.idleClear()).toBe(true);
    expect(await prefs.pinnedByMenu()).toBe(false);
  });

  it.each([
    [30_000, 60_000],
    [60_000, 60_000],
    [3_600_000, 3_600_000],
  ])('setRefreshMs(%i) stores %i under the applet key', async (given, stored) => {
    await prefs.setRefreshMs(given);
    expect(JSON.parse(localStorage.getItem(refreshKey)!)).toBe(stored);
    expect(await prefs.refreshMs()).toBe(stored);
  });

  it.each([
    ['1000', 60_000],
    ['120000', 120_000],
    ['86400000', 86_400_000],
    // A timer of 2^31 ms or more would fire at once, again and again.
    ['86400001', 86_400_000],
    ['2147483648', 86_400_000],
    ['1e20', 86_400_000],
    // Not an integer: the store reports it absent.
    ['"120000"', 900_000],
    ['12.5', 900_000],
    ['not json', 900_000],
  ])('reads a stored interval %s as %i', async (raw, expected) => {
    localStorage.setItem(refreshKey, raw);
    expect(await prefs.refreshMs()).toBe(expected);
  });

  const switches = [
    ['backdrop', backdropKey, 'animalBackdrop', 'setAnimalBackdrop'],
    ['idle clear', idleClearKey, 'idleClear', 'setIdleClear'],
  ] as const;

  describe.each(switches)('the %s switch', (_, key, read, write) => {
    it.each([
      ['"1"', true],
      ['"true"', true],
      ['""', true],
      ['"0"', false],
      ['0', true],
    ])('reads a stored %s as %s', async (raw, expected) => {
      localStorage.setItem(key, raw);
      expect(await prefs[read]()).toBe(expected);
    });

    it('stores the texts "1" and "0" under its own key', async () => {
      await prefs[write](false);
      expect(JSON.parse(localStorage.getItem(key)!)).toBe('0');
      expect(await prefs[read]()).toBe(false);
      await prefs[write](true);
      expect(JSON.parse(localStorage.getItem(key)!)).toBe('1');
      expect(localStorage.length).toBe(1);
    });
  });

  describe('the pin made from the menu', () => {
    it.each([
      ['"1"', true],
      ['"0"', false],
      ['"true"', false],
      ['1', false],
      ['not json', false],
    ])('reads a stored %s as %s', async (raw, expected) => {
      localStorage.setItem(pinnedKey, raw);
      expect(await prefs.pinnedByMenu()).toBe(expected);
    });

    it('stores "1" under its own key, and leaves nothing once forgotten', async () => {
      await prefs.setPinnedByMenu(true);
      expect(JSON.parse(localStorage.getItem(pinnedKey)!)).toBe('1');
      expect(await prefs.pinnedByMenu()).toBe(true);
      await prefs.setPinnedByMenu(false);
      expect(localStorage.length).toBe(0);
      expect(await prefs.pinnedByMenu()).toBe(false);
    });
  });

  it('caches nothing: a value written behind its back is read at once', async () => {
    expect(await prefs.refreshMs()).toBe(900_000);
    localStorage.setItem(refreshKey, '300000');
    expect(await prefs.refreshMs()).toBe(300_000);
  });
});
