import {
  DOCUMENT,
  DestroyRef,
  Directive,
  ElementRef,
  afterNextRender,
  afterRenderEffect,
  inject,
  input,
} from '@angular/core';

/**
 * Marks the tile names that fit in their two lines (`fits`), so that only the longer ones keep the
 * clip that hides their third line. A clip splits the painting of its tile, every clock tick pays
 * for each split, and a name that fits looks the same without one. Names are measured again when
 * they change, when the grid's width does and when a font arrives.
 */
@Directive({ selector: '[stationLongNames]' })
export class _LongNames {
  /** The names shown; a new list is measured once drawn. */
  readonly stationLongNames = input.required<unknown>();
  private readonly _grid = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    afterRenderEffect({
      earlyRead: () => {
        this.stationLongNames();
        return this._fits();
      },
      write: (fits) => this._apply(fits()),
    });
    const fonts = inject(DOCUMENT).fonts;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const measure = () => this._apply(this._fits());
      fonts?.addEventListener('loadingdone', measure);
      let width = this._grid.clientWidth;
      const observer =
        typeof ResizeObserver === 'undefined'
          ? null
          : new ResizeObserver(([entry]) => {
              if (entry.contentRect.width === width) return;
              width = entry.contentRect.width;
              measure();
            });
      observer?.observe(this._grid);
      destroyRef.onDestroy(() => {
        fonts?.removeEventListener('loadingdone', measure);
        observer?.disconnect();
      });
    });
  }

  /** Reads every name first: a class set between two reads would lay the grid out again. */
  private _fits(): [HTMLElement, boolean][] {
    return Array.from(this._grid.querySelectorAll<HTMLElement>('.tile-name'), (name) => [
      name,
      name.scrollHeight <= name.clientHeight,
    ]);
  }

  private _apply(fits: [HTMLElement, boolean][]): void {
    for (const [name, fit] of fits) name.classList.toggle('fits', fit);
  }
}
