import { DOCUMENT, DestroyRef, Injectable, computed, inject, signal } from '@angular/core';

/** Below this width, in CSS pixels, a window is compact. */
export const compactBelow = 600;
/** From this width on, a window is wide. */
export const wideFrom = 900;

/** A window's size, in CSS pixels. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The window's size, followed as it changes (a tablet turned round), and its width classes. Each
 * class is a signal that changes only when the width crosses its threshold, so a resize within a
 * class redraws nothing.
 */
@Injectable({ providedIn: 'root' })
export class Breakpoints {
  private readonly _window = inject(DOCUMENT).defaultView;
  private readonly _size = signal(this._read());

  /** The window's size now. */
  readonly size = this._size.asReadonly();
  /** True while the window is less than 600 pixels wide. */
  readonly isCompact = computed(() => this._size().width < compactBelow);
  /** True while the window is 900 pixels wide or more. */
  readonly isWide = computed(() => this._size().width >= wideFrom);

  constructor() {
    const window = this._window;
    if (!window) return;
    const onResize = () => this._size.set(this._read());
    window.addEventListener('resize', onResize, { passive: true });
    inject(DestroyRef).onDestroy(() => window.removeEventListener('resize', onResize));
  }

  private _read(): WindowSize {
    return { width: this._window?.innerWidth ?? wideFrom, height: this._window?.innerHeight ?? 0 };
  }
}
