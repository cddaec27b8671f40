import { OverlayContainer } from '@angular/cdk/overlay';
import { ChangeDetectionStrategy, Component, Injectable, inject } from '@angular/core';
import { MAT_SNACK_BAR_DATA, MatSnackBar, MatSnackBarLabel } from '@angular/material/snack-bar';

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

  /**
   * Queues `text`, after a first line in plain words when `lead` is given; resolves once it has
   * been shown and has gone. When its turn comes and `applies` says it no longer does (the dialog
   * it was about has closed), it is dropped unshown.
   */
  show(text: string, lead?: string, applies: () => boolean = always): Promise<void> {
    this._queue = this._queue.then(
      () =>
        new Promise<void>((resolve) => {
          if (!applies()) return resolve();
          const options = { duration: transientMessageMs };
          const ref = lead
            ? this._snackBar.openFromComponent(LedMessage, {
                ...options,
                data: { lead, text } satisfies LedText,
              })
            : this._snackBar.open(text, undefined, options);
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

const always = () => true;

interface LedText {
  readonly lead: string;
  readonly text: string;
}

/** A message with its plain first line, and the text for whoever runs the service beneath it. */
@Component({
  selector: 'station-led-message',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatSnackBarLabel],
  template: `
    <div matSnackBarLabel>
      <span class="lead">{{ message.lead }}</span>
      <span class="text">{{ message.text }}</span>
    </div>
  `,
  styles: `
    .lead,
    .text {
      display: block;
    }
    .text {
      margin-top: 4px;
      font: var(--mat-sys-body-small);
      color: color-mix(in srgb, var(--mat-sys-inverse-on-surface) 85%, transparent);
      overflow-wrap: anywhere;
    }
  `,
})
class LedMessage {
  protected readonly message = inject<LedText>(MAT_SNACK_BAR_DATA);
}
