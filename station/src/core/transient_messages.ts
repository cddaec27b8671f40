import { OverlayContainer } from '@angular/cdk/overlay';
import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';

/** How long one transient message stays on screen. */
export const transientMessageMs = 4000;
/** The height of the bar that messages keep clear of; the global styles lift them by it. */
const liftProperty = '--station-message-lift';

/**
 * Short texts at the bottom of the screen, one at a time: a new message waits until the one on
 * screen has gone, instead of replacing it.
 */
@Injectable({ providedIn: 'root' })
export class TransientMessages {
  private readonly _snackBar = inject(MatSnackBar);
  private readonly _overlays = inject(OverlayContainer);
  private _queue: Promise<void> = Promise.resolve();

  /** Queues `text`; resolves once it has been shown and has gone. */
  show(text: string): Promise<void> {
    this._queue = this._queue.then(
      () =>
        new Promise<void>((resolve) => {
          const ref = this._snackBar.open(text, undefined, { duration: transientMessageMs });
          ref.afterDismissed().subscribe(() => resolve());
        }),
    );
    return this._queue;
  }

  /**
   * Shows messages just above `bar`, a bar along the bottom of the screen, so that none covers
   * its controls; follows its height until the stop that it gives.
   */
  keepClearOf(bar: HTMLElement): () => void {
    // On the overlays' container, not the root: a change there restyles only the overlays.
    const container = this._overlays.getContainerElement();
    const lift = () => container.style.setProperty(liftProperty, `${bar.offsetHeight}px`);
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'undefined') {
      lift();
    } else {
      // Its first report comes once the bar is laid out; reading the height now would lay out
      // the whole screen in the middle of its first drawing.
      observer = new ResizeObserver(lift);
      observer.observe(bar, { box: 'border-box' });
    }
    return () => {
      observer?.disconnect();
      container.style.removeProperty(liftProperty);
    };
  }
}
