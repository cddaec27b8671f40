import { InjectionToken } from '@angular/core';

import { debugLog } from './debug_log';
import { isNativeShell } from './native_shell';

/** Keeps the screen on while something is shown. */
export interface ScreenWakeLock {
  /** Keeps the screen on until the returned release is called. */
  hold(): () => void;
}

/**
 * The browser's Screen Wake Lock. The browser lets go of it whenever the page is hidden, so it
 * is asked for again each time the page becomes visible.
 */
export class WebScreenWakeLock implements ScreenWakeLock {
  constructor(
    private readonly _document: Document,
    private readonly _navigator: Navigator,
  ) {}

  hold(): () => void {
    const wakeLock = this._navigator.wakeLock as WakeLock | undefined;
    if (!wakeLock) return () => undefined;
    let held = true;
    let sentinel: WakeLockSentinel | null = null;
    let requesting = false;
    const acquire = async () => {
      if (!held || requesting || (sentinel && !sentinel.released)) return;
      if (this._document.visibilityState !== 'visible') return;
      requesting = true;
      try {
        const acquired = await wakeLock.request('screen');
        if (held) sentinel = acquired;
        else await acquired.release();
      } catch (failure) {
        debugLog(`Screen wake lock refused: ${String(failure)}`);
      } finally {
        requesting = false;
      }
    };
    const onVisibilityChange = () => void acquire();
    this._document.addEventListener('visibilitychange', onVisibilityChange);
    void acquire();
    return () => {
      held = false;
      this._document.removeEventListener('visibilitychange', onVisibilityChange);
      void sentinel?.release().catch(() => undefined);
      sentinel = null;
    };
  }
}

/** The calls of the shell's keep-awake plugin that the station makes. */
export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** Inside the shell: the activity's keep-screen-on flag, which lasts while the app is shown. */
export class NativeScreenWakeLock implements ScreenWakeLock {
  private _holds = 0;
  private _last: Promise<void> = Promise.resolve();

  constructor(private readonly _module: () => Promise<{ KeepAwake: KeepAwakePlugin }>) {}

  hold(): () => void {
    if (this._holds++ === 0) this._apply(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this._holds === 0) this._apply(false);
    };
  }

  // One call at a time, in order, so a quick release and hold end with the screen kept on.
  private _apply(awake: boolean): void {
    this._last = this._last
      .then(async () => {
        const { KeepAwake } = await this._module();
        await (awake ? KeepAwake.keepAwake() : KeepAwake.allowSleep());
      })
      .catch((failure: unknown) => debugLog(`Keep awake failed: ${String(failure)}`));
  }
}

/** The wake lock of the platform the station runs on. */
export function platformScreenWakeLock(scope: Window & typeof globalThis): ScreenWakeLock {
  return isNativeShell(scope)
    ? new NativeScreenWakeLock(() => import('@capacitor-community/keep-awake'))
    : new WebScreenWakeLock(scope.document, scope.navigator);
}

/** The platform's screen wake lock. */
export const screenWakeLock = new InjectionToken<ScreenWakeLock>('screenWakeLock', {
  providedIn: 'root',
  factory: () => platformScreenWakeLock(window),
});
