import { InjectionToken } from '@angular/core';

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

/**
 * Preferences in the browser's local storage. Each value is kept as JSON so that a text of digits
 * and an integer stay apart.
 */
export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly _storage: Storage) {}

  async getString(key: string): Promise<string | null> {
    const value = this._read(key);
    return typeof value === 'string' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = this._read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(key, JSON.stringify(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    this._storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }

  private _read(key: string): unknown {
    const raw = this._storage.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }
}

/** The platform's preferences store. */
export const preferencesStore = new InjectionToken<PreferencesStore>('preferencesStore', {
  providedIn: 'root',
  factory: () => new WebPreferencesStore(window.localStorage),
});
