import { Injectable, inject } from '@angular/core';

import { ScreenPinState, screenPinning } from '../platform/screen_pinning';
import { StationPrefs } from './station_prefs';

/**
 * The screen's pinning, with a memory of a pin made from the station's menu. An update of the app
 * or of the WebView ends the process, and the pin with it; the station then starts unpinned and can
 * offer to pin again. A device owner's lock is never remembered: it comes back by itself.
 */
@Injectable({ providedIn: 'root' })
export class ScreenPinMemory {
  private readonly _pinning = inject(screenPinning);
  private readonly _prefs = inject(StationPrefs);
  /**
   * Whether this page saw the screen pinned since it last saw it unpinned. The page lives as long
   * as the process, so an unpin that it sees was made by hand.
   */
  private _held = false;
  /** Whether this page asked Android to pin the screen, and has not yet seen it pinned. */
  private _asked = false;

  /**
   * The screen's state, asked afresh: the pin that this page asked for is remembered once Android
   * reports it, and an unpin after a pin that this page saw forgets it.
   */
  async state(): Promise<ScreenPinState> {
    const state = await this._pinning.state();
    if (state === 'pinned') {
      this._held = true;
      if (this._asked) {
        this._asked = false;
        await this._prefs.setPinnedByMenu(true);
      }
    }
    if (state === 'unpinned' && this._held) {
      // A person unpinned it: not to be asked again.
      this._held = false;
      await this._prefs.setPinnedByMenu(false);
    }
    return state;
  }

  /**
   * Asks Android to pin the screen, which has the person confirm first, and forgets any pin of
   * before: only the pin that Android then reports, through `state`, is remembered, so a person
   * who declines is not asked again.
   */
  async pin(): Promise<void> {
    await this._pinning.pin();
    this._asked = true;
    await this._prefs.setPinnedByMenu(false);
  }

  /** Whether the screen is unpinned though the menu pinned it before this page started. */
  async lostByRestart(): Promise<boolean> {
    return (await this.state()) === 'unpinned' && (await this._prefs.pinnedByMenu());
  }

  /** Forgets the pin, once a person has chosen to leave the screen unpinned. */
  async forget(): Promise<void> {
    await this._prefs.setPinnedByMenu(false);
  }
}
