import { DOCUMENT, DestroyRef, Injectable, computed, inject, signal } from '@angular/core';

/** Below this width, in CSS pixels, a window is compact. */
export const compactBelow = 600;
/** From this width on, a window is wide. */
export const wideFrom = 900;

/**
 * The window's width classes. Each is a signal that changes only when the width crosses its
 * threshold, so a resize within a class redraws nothing.
 */
@Injectable({ providedIn: 'root' })
export class Breakpoints {
  private readonly _window = inject(DOCUMENT).defaultView;
  private readonly _width = signal(this._window?.innerWidth ?? wideFrom);

  /** True while the window is less than 600 pixels wide. */
  readonly isCompact = computed(() => this._width() < compactBelow);
  /** True while the window is 900 pixels wide or more. */
  readonly isWide = computed(() => this._width() >= wideFrom);

  constructor() {
    const window = this._window;
    if (!window) return;
    const onResize = () => this._width.set(window.innerWidth);
    window.addEventListener('resize', onResize, { passive: true });
    inject(DestroyRef).onDestroy(() => window.removeEventListener('resize', onResize));
  }
}
