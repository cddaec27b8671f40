import { InjectionToken } from '@angular/core';

import { debugLog } from './debug_log';
import { isNativeShell } from './native_shell';

/** The device's back action: the Android back button or gesture. */
export interface BackActionSource {
  /** Calls `onBack` on every back action, instead of leaving the station; gives the stop. */
  listen(onBack: () => void): () => void;
}

/** The calls of the shell's app plugin that the station makes. */
export interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

/**
 * Inside the shell: a back-button listener, whose presence alone keeps the shell from going
 * back or closing the activity.
 */
export class NativeBackActionSource implements BackActionSource {
  constructor(private readonly _module: () => Promise<{ App: AppPlugin }>) {}

  listen(onBack: () => void): () => void {
    const handle = this._module()
      .then(({ App }) => App.addListener('backButton', onBack))
      .catch((failure: unknown) => {
        debugLog(`Back button listener failed: ${String(failure)}`);
        return null;
      });
    return () => {
      void handle.then((listener) => listener?.remove()).catch(() => undefined);
    };
  }
}

const guardState = { stationBackGuard: true };

/**
 * In a browser, an installed app's back gesture walks the history, and from its first entry it
 * closes the app. A guard entry on top takes each back action and is put back at once; a tap
 * puts it back too, since an entry added without the user's touch may be skipped by the browser.
 */
export class WebBackActionSource implements BackActionSource {
  constructor(private readonly _window: Window) {}

  listen(onBack: () => void): () => void {
    const win = this._window;
    const arm = () => {
      const state = win.history.state as { stationBackGuard?: unknown } | null;
      if (state?.stationBackGuard !== true) win.history.pushState(guardState, '');
    };
    const onPopState = () => {
      onBack();
      arm();
    };
    win.addEventListener('popstate', onPopState);
    win.addEventListener('pointerdown', arm, { capture: true, passive: true });
    arm();
    return () => {
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('pointerdown', arm, { capture: true });
    };
  }
}

/** The back action source of the platform the station runs on. */
export function platformBackActionSource(scope: Window & typeof globalThis): BackActionSource {
  return isNativeShell(scope)
    ? new NativeBackActionSource(() => import('@capacitor/app'))
    : new WebBackActionSource(scope);
}

/** The platform's back action. */
export const backActionSource = new InjectionToken<BackActionSource>('backActionSource', {
  providedIn: 'root',
  factory: () => platformBackActionSource(window),
});

/**
 * Options of every dialog and sheet: the back action closes them one at a time, and a history
 * change, which the browser's back guard makes, leaves them be.
 */
export const closedByBackAction = { closeOnNavigation: false } as const;

/**
 * Closes the topmost dialog, sheet, menu or picker as the Escape key does, which each of them
 * takes as closing without an answer. With none open, nothing happens.
 */
export function dismissTopmostOverlay(document: Document): void {
  const escape = new KeyboardEvent('keydown', {
    key: 'Escape',
    code: 'Escape',
    bubbles: true,
    cancelable: true,
  });
  // The overlays read the legacy key code, which a constructed event leaves at 0.
  Object.defineProperty(escape, 'keyCode', { value: 27 });
  document.body.dispatchEvent(escape);
}
