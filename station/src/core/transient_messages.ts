import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';

/** How long one transient message stays on screen. */
export const transientMessageMs = 4000;

/**
 * Short texts at the bottom of the screen, one at a time: a new message waits until the one on
 * screen has gone, instead of replacing it.
 */
@Injectable({ providedIn: 'root' })
export class TransientMessages {
  private readonly _snackBar = inject(MatSnackBar);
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
}
