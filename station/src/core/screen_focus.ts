import { DOCUMENT, DestroyRef, Injectable, afterNextRender, inject } from '@angular/core';

/** Whether a home screen has gone away since a screen last took over its focus. */
@Injectable({ providedIn: 'root' })
export class ScreenFocus {
  private _replaced = false;

  /** Notes that a screen went away, taking focus with it if it had any. */
  left(): void {
    this._replaced = true;
  }

  /** True once after a screen went away. */
  takeOver(): boolean {
    const replaced = this._replaced;
    this._replaced = false;
    return replaced;
  }
}

/**
 * For a home screen's constructor: when the screen replaces another (after a registration, a
 * failed one or a reset), focus that went with the old screen lands on `first`. At start, focus
 * stays where the browser puts it.
 */
export function focusOnArrival(first: () => HTMLElement | undefined): void {
  const screens = inject(ScreenFocus);
  const document = inject(DOCUMENT);
  inject(DestroyRef).onDestroy(() => screens.left());
  afterNextRender(() => {
    if (!screens.takeOver()) return;
    const active = document.activeElement;
    if (!active || active === document.body || !active.isConnected) first()?.focus();
  });
}
