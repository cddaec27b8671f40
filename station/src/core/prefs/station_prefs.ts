import { Injectable, inject } from '@angular/core';

import { appletDefinitionProvider } from '../applet_catalog';
import { PreferencesStore, preferencesStore } from '../platform/preferences_store';

const defaultRefreshMs = 900_000;
const minimumRefreshMs = 60_000;
// Browsers run a timer of 2^31 ms or more at once, so a longer interval would poll without pause.
const maximumRefreshMs = 24 * 60 * 60 * 1000;

/** The applet's settings on this device. Nothing is cached: every read goes to the store. */
@Injectable({ providedIn: 'root' })
export class StationPrefs {
  private readonly _store = inject(preferencesStore);
  private readonly _slug = inject(appletDefinitionProvider).slug;

  private get _refreshKey(): string {
    return `kv_applet_${this._slug}_refresh_ms`;
  }

  private get _backdropKey(): string {
    return `kv_applet_${this._slug}_animal_backdrop`;
  }

  private get _idleClearKey(): string {
    return `kv_applet_${this._slug}_idle_clear`;
  }

  private get _pinnedByMenuKey(): string {
    return `kv_applet_${this._slug}_pinned_by_menu`;
  }

  /** The refresh interval in milliseconds; 15 minutes unless set, from one minute to one day. */
  async refreshMs(): Promise<number> {
    const stored = await (await this._p()).getInt(this._refreshKey);
    if (stored === null) return defaultRefreshMs;
    return Math.min(Math.max(stored, minimumRefreshMs), maximumRefreshMs);
  }

  /** Stores the refresh interval, raised to one minute when smaller. */
  async setRefreshMs(ms: number): Promise<void> {
    await (await this._p()).setInt(this._refreshKey, Math.max(Math.round(ms), minimumRefreshMs));
  }

  /** Whether the animal photo backdrop is shown; on unless stored as exactly "0". */
  async animalBackdrop(): Promise<boolean> {
    return this._switch(this._backdropKey);
  }

  async setAnimalBackdrop(on: boolean): Promise<void> {
    await this._setSwitch(this._backdropKey, on);
  }

  /** Whether the selection clears after a minute without a touch; on unless stored as "0". */
  async idleClear(): Promise<boolean> {
    return this._switch(this._idleClearKey);
  }

  async setIdleClear(on: boolean): Promise<void> {
    await this._setSwitch(this._idleClearKey, on);
  }

  /**
   * Whether a person pinned the screen with the station's menu and has not unpinned it since, as
   * far as the station saw; off unless stored as exactly "1".
   */
  async pinnedByMenu(): Promise<boolean> {
    return (await (await this._p()).getString(this._pinnedByMenuKey)) === '1';
  }

  async setPinnedByMenu(pinned: boolean): Promise<void> {
    const store = await this._p();
    if (pinned) await store.setString(this._pinnedByMenuKey, '1');
    else await store.remove(this._pinnedByMenuKey);
  }

  private async _switch(key: string): Promise<boolean> {
    return (await (await this._p()).getString(key)) !== '0';
  }

  private async _setSwitch(key: string, on: boolean): Promise<void> {
    await (await this._p()).setString(key, on ? '1' : '0');
  }

  private async _p(): Promise<PreferencesStore> {
    return this._store;
  }
}
