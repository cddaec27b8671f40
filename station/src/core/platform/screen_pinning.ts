import { InjectionToken } from '@angular/core';

import { debugLog } from './debug_log';
import { isNativeShell } from './native_shell';

/**
 * Whether the station's screen can be pinned: `unavailable` where nothing can pin it (a
 * browser), `pinned` while the tablet is held in the station, by a person or by a device owner.
 */
export type ScreenPinState = 'unavailable' | 'unpinned' | 'pinned';

/** Keeps staff inside the station by pinning its screen. */
export interface ScreenPinning {
  /** Asked afresh each time, since the person at the tablet can unpin it at any moment. */
  state(): Promise<ScreenPinState>;
  /** Asks the tablet to pin the station; Android has the person confirm first. */
  pin(): Promise<void>;
}

/** The calls of the shell's own pinning plugin. */
export interface ScreenPinningPlugin {
  state(): Promise<{ readonly inLockTask: boolean }>;
  pin(): Promise<void>;
}

/** Inside the shell: Android's lock task, through the shell's own plugin. */
export class NativeScreenPinning implements ScreenPinning {
  private _plugin?: Promise<{ ScreenPinning: ScreenPinningPlugin }>;

  constructor(private readonly _module: () => Promise<{ ScreenPinning: ScreenPinningPlugin }>) {}

  async state(): Promise<ScreenPinState> {
    try {
      const { ScreenPinning } = await this._load();
      return (await ScreenPinning.state()).inLockTask ? 'pinned' : 'unpinned';
    } catch (failure) {
      // A shell without the plugin offers no pinning rather than a menu entry that fails.
      debugLog(`Screen pinning state failed: ${String(failure)}`);
      return 'unavailable';
    }
  }

  async pin(): Promise<void> {
    const { ScreenPinning } = await this._load();
    await ScreenPinning.pin();
  }

  private _load(): Promise<{ ScreenPinning: ScreenPinningPlugin }> {
    // Loaded once: the bridge registers a plugin name only once.
    this._plugin ??= this._module();
    return this._plugin;
  }
}

/** In a browser: nothing can pin the screen. */
export class BrowserScreenPinning implements ScreenPinning {
  async state(): Promise<ScreenPinState> {
    return 'unavailable';
  }

  async pin(): Promise<void> {
    throw new Error('Screen pinning is not available in a browser');
  }
}

/** The screen pinning of the platform the station runs on. */
export function platformScreenPinning(scope: object): ScreenPinning {
  return isNativeShell(scope)
    ? new NativeScreenPinning(async () => {
        const { registerPlugin } = await import('@capacitor/core');
        return { ScreenPinning: registerPlugin<ScreenPinningPlugin>('ScreenPinning') };
      })
    : new BrowserScreenPinning();
}

/** The platform's screen pinning. */
export const screenPinning = new InjectionToken<ScreenPinning>('screenPinning', {
  providedIn: 'root',
  factory: () => platformScreenPinning(window),
});
