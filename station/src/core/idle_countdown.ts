import { Dialog } from '@angular/cdk/dialog';
import { DOCUMENT, DestroyRef, inject } from '@angular/core';

import { listenForTouches } from './touches';

/**
 * Calls `onIdle` once nobody has touched the station for `ms`, once for each such quiet spell.
 * One timer, started again by every touch: no work while nothing happens.
 * While a dialog or sheet is open it waits, and it starts afresh when the last one closes, since
 * the person reading one is still there without touching. Stops when the caller is destroyed.
 */
export function injectIdleCountdown(ms: number, onIdle: () => void): void {
  const dialogs = inject(Dialog);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const restart = () => {
    cancel();
    if (dialogs.openDialogs.length > 0) return;
    timer = setTimeout(() => {
      timer = null;
      onIdle();
    }, ms);
  };
  const stopTouches = listenForTouches(inject(DOCUMENT), restart);
  const opened = dialogs.afterOpened.subscribe(cancel);
  // Also gives the first start: it answers at once while nothing is open.
  const closed = dialogs.afterAllClosed.subscribe(restart);
  inject(DestroyRef).onDestroy(() => {
    cancel();
    stopTouches();
    opened.unsubscribe();
    closed.unsubscribe();
  });
}
