import { InjectionToken } from '@angular/core';

import { isNativeShell } from './native_shell';

/** The device's store of small settings: texts and integers under fixed keys. */
export interface PreferencesStore {
  /** The text stored under `key`, or none when absent or not a text. */
  getString(key: string): Promise<string | null>;
  /** The integer stored under `key`, or none when absent or not an integer. */
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Raw texts under keys: what a platform keeps preferences in. */
interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Preferences over a store of texts. Each value is kept as JSON so that a text of digits and an
 * integer stay apart.
 */
class JsonPreferencesStore implements PreferencesStore {
  constructor(private readonly _texts: TextStore) {}

  async getString(key: string): Promise<string | null> {
    const value = await this._read(key);
    return typeof value === 'string' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this._read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._texts.set(key, JSON.stringify(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    await this._texts.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await this._texts.remove(key);
  }

  private async _read(key: string): Promise<unknown> {
    const raw = await this._texts.get(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }
}

/** Preferences in the browser's local storage. */
export class WebPreferencesStore extends JsonPreferencesStore {
  constructor(storage: Storage) {
    super({
      get: async (key) => storage.getItem(key),
      set: async (key, value) => storage.setItem(key, value),
      remove: async (key) => storage.removeItem(key),
    });
  }
}

/** The calls of the native preferences plugin that the station makes. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Preferences in the Android shell's shared preferences, through its preferences plugin, which
 * loads on first use. The plugin's proxy is never awaited itself: it answers every member.
 */
export class NativePreferencesStore extends JsonPreferencesStore {
  constructor(module: () => Promise<{ Preferences: PreferencesPlugin }>) {
    super({
      get: async (key) => (await (await module()).Preferences.get({ key })).value,
      set: async (key, value) => (await module()).Preferences.set({ key, value }),
      remove: async (key) => (await module()).Preferences.remove({ key }),
    });
  }
}

/** The preferences store of the platform the station runs on. */
export function platformPreferencesStore(scope: Window & typeof globalThis): PreferencesStore {
  return isNativeShell(scope)
    ? new NativePreferencesStore(() => import('@capacitor/preferences'))
    : new WebPreferencesStore(scope.localStorage);
}

/** The platform's preferences store. */
export const preferencesStore = new InjectionToken<PreferencesStore>('preferencesStore', {
  providedIn: 'root',
  factory: () => platformPreferencesStore(window),
});
