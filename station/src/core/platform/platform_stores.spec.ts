/*
 * Checks which store each kind of scope gets, then the two native stores over fake plugins. Each
 * fake keeps its entries in a map that the test can read, which shows the raw text a store wrote
 * as well as what it reads back. Every `setUp` call makes a fresh map, so no entry carries over
 * between tests.
 */
import {
  NativePreferencesStore,
  WebPreferencesStore,
  platformPreferencesStore,
} from './preferences_store';
import {
  NativeSecureKeyValueStore,
  WebSecureKeyValueStore,
  platformSecureStore,
} from './secure_store';
import { pluginProxy } from '../../testing/fakes';

/**
 * Builds a scope from the real window's storage and crypto members plus the given bridge. An
 * undefined bridge still leaves a `Capacitor` key, which the shell check reads the same as a
 * missing one.
 */
function scopeWith(bridge: unknown): Window & typeof globalThis {
  const { indexedDB, crypto, localStorage } = window;
  return { Capacitor: bridge, indexedDB, crypto, localStorage } as unknown as Window &
    typeof globalThis;
}

describe('platform stores', () => {
  // Only a check that returns exactly true counts as native: with `{}` the optional call gives
  // undefined, so the web stores are chosen.
  it.each([
    ['inside the native shell', { isNativePlatform: () => true }, 'native'],
    ['in a browser with the bridge script but no shell', { isNativePlatform: () => false }, 'web'],
    ['in a browser', undefined, 'web'],
    ['with a bridge missing its check', {}, 'web'],
  ])('are chosen at run time %s', (_, bridge, platform) => {
    const scope = scopeWith(bridge);
    const native = platform === 'native';
    expect(platformSecureStore(scope)).toBeInstanceOf(
      native ? NativeSecureKeyValueStore : WebSecureKeyValueStore,
    );
    expect(platformPreferencesStore(scope)).toBeInstanceOf(
      native ? NativePreferencesStore : WebPreferencesStore,
    );
  });
});

describe('NativeSecureKeyValueStore', () => {
  function setUp() {
    const items = new Map<string, string>();
    const plugin = pluginProxy({
      getItem: vi.fn(async (key: string) => items.get(key) ?? null),
      setItem: vi.fn(async (key: string, value: string) => void items.set(key, value)),
      removeItem: vi.fn(async (key: string) => void items.delete(key)),
    });
    // The loader resolves to an object holding the plugin, not to the plugin itself, since a
    // promise resolved with a proxy would look up `then` on it.
    const store = new NativeSecureKeyValueStore(async () => ({ SecureStorage: plugin }));
    return { items, plugin, store };
  }

  it('passes keys and texts through to the plugin unchanged', async () => {
    const { items, plugin, store } = setUp();
    const value = '{"api_key":"k","api_secret":"s","breeder_id":1,"device_id":"d"}';

    expect(await store.read('kv_station_creds_time-clock')).toBeNull();
    await store.write('kv_station_creds_time-clock', value);
    expect(items.get('kv_station_creds_time-clock')).toBe(value);
    expect(await store.read('kv_station_creds_time-clock')).toBe(value);
    await store.delete('kv_station_creds_time-clock');
    // The second delete finds the key already gone; it must still resolve and reach the plugin,
    // hence the two calls counted below.
    await store.delete('kv_station_creds_time-clock');

    expect(items.size).toBe(0);
    expect(plugin.removeItem).toHaveBeenCalledTimes(2);
  });

  it('passes the plugin failures on unchanged', async () => {
    const { plugin, store } = setUp();
    const failure = Object.assign(new Error('Invalid data'), { code: 'invalidData' });
    vi.mocked(plugin.getItem).mockRejectedValueOnce(failure);
    vi.mocked(plugin.setItem).mockRejectedValueOnce(failure);

    // `toBe` asks for the very same error object, so a wrapped or copied one, which could lose its
    // `code`, would fail.
    await expect(store.read('k')).rejects.toBe(failure);
    await expect(store.write('k', 'v')).rejects.toBe(failure);
  });
});

describe('NativePreferencesStore', () => {
  // `initial` goes into the map as raw text, past the store's JSON encoding, so a test can plant
  // values the store would never write.
  function setUp(initial: Record<string, string> = {}) {
    const values = new Map(Object.entries(initial));
    const plugin = pluginProxy({
      get: vi.fn(async ({ key }: { key: string }) => ({ value: values.get(key) ?? null })),
      set: vi.fn(
        async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
      ),
      remove: vi.fn(async ({ key }: { key: string }) => void values.delete(key)),
    });
    const store = new NativePreferencesStore(async () => ({ Preferences: plugin }));
    return { values, store };
  }

  it('keeps texts and integers apart', async () => {
    const { values, store } = setUp();
    await store.setString('kv_station_device_id_time-clock', '42');
    await store.setInt('kv_applet_time-clock_refresh_ms', 300000);

    // The text 42 is stored with its quotes and the integer 300000 without, so parsing gives back
    // a string or a number and the other getter answers null.
    expect(values.get('kv_station_device_id_time-clock')).toBe('"42"');
    expect(await store.getString('kv_station_device_id_time-clock')).toBe('42');
    expect(await store.getInt('kv_station_device_id_time-clock')).toBeNull();
    expect(await store.getInt('kv_applet_time-clock_refresh_ms')).toBe(300000);
    expect(await store.getString('kv_applet_time-clock_refresh_ms')).toBeNull();

    await store.remove('kv_applet_time-clock_refresh_ms');
    expect(await store.getInt('kv_applet_time-clock_refresh_ms')).toBeNull();
  });

  // The first row fails to parse; the others are valid JSON, but a fraction, a boolean and an
  // array are neither a string nor an integer.
  it.each([['not json'], ['2.5'], ['true'], ['[1]']])(
    'reads the stored text %s as neither a text nor an integer',
    async (raw) => {
      const { store } = setUp({ key: raw });
      expect(await store.getString('key')).toBeNull();
      expect(await store.getInt('key')).toBeNull();
    },
  );

  it('refuses a value that is not a whole number before writing', async () => {
    const { values, store } = setUp();
    // The check runs before the write and inside an async method, so the error arrives as a
    // rejection and the map stays empty.
    await expect(store.setInt('key', 1.5)).rejects.toThrow(RangeError);
    expect(values.size).toBe(0);
  });
});
