import { DOCUMENT, DestroyRef, Injector, inject } from '@angular/core';

import { listenForTouches } from './touches';

/** The countdown of `injectIdleCountdown`. */
export interface IdleCountdown {
  /**
   * Runs `work` with the countdown held, and gives its result: the person who started it is
   * still there, waiting for its answer. The minute starts afresh once the last such work ends.
   */
  whileBusy<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * Calls `onIdle` once nobody has touched the station for `ms`, once for each such quiet spell.
 * One timer, started again by every touch: no work while nothing happens. While a dialog or sheet
 * is open it waits, and it starts afresh when the last one closes, since the person reading one
 * is still there without touching. Stops when the caller is destroyed.
 */
export function injectIdleCountdown(ms: number, onIdle: () => void): IdleCountdown {
  const injector = inject(Injector);
  const document = inject(DOCUMENT);
  let stopped = false;
  let busy = 0;
  // Starts the minute afresh, or holds it; a no-op until the dialog service has loaded.
  let restart = () => undefined as void;
  const stops: (() => void)[] = [];
  inject(DestroyRef).onDestroy(() => {
    stopped = true;
    stops.forEach((stop) => stop());
  });
  // Every dialog and sheet opens through the toolkit's one dialog service, whose code stays out
  // of the screen's own: the countdown starts once it has loaded, a moment after the screen.
  const loaded = import('@angular/cdk/dialog');
  loaded.catch(() => {
    // Then no dialog opens either; the selection stays, as with the switch off.
  });
  void loaded.then(({ Dialog }) => {
    if (stopped) return;
    const dialogs = injector.get(Dialog);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    restart = () => {
      cancel();
      if (stopped || busy > 0 || dialogs.openDialogs.length > 0) return;
      timer = setTimeout(() => {
        timer = null;
        onIdle();
      }, ms);
    };
    const opened = dialogs.afterOpened.subscribe(cancel);
    // Also the first start: it answers at once while nothing is open.
    const closed = dialogs.afterAllClosed.subscribe(restart);
    stops.push(
      listenForTouches(document, () => restart()),
      cancel,
      () => {
        opened.unsubscribe();
        closed.unsubscribe();
      },
    );
  });
  return {
    async whileBusy<T>(work: () => Promise<T>): Promise<T> {
      busy += 1;
      restart();
      try {
        return await work();
      } finally {
        busy -= 1;
        if (busy === 0) restart();
      }
    },
  };
}
