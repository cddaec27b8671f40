import {
  DOCUMENT,
  DestroyRef,
  Directive,
  ElementRef,
  afterRenderEffect,
  inject,
  input,
} from '@angular/core';

/**
 * Gives the clip that hides a third line only to the tile names that run past two (`clamped`). A
 * clip splits the painting of its tile, every clock tick pays for each split, and a name that
 * fits looks the same without one. Names are measured once laid out and before they are painted,
 * in a resize observer's report, which a new list of names, a new width and a font load each ask
 * for again.
 */
@Directive({ selector: '[stationLongNames]' })
export class _LongNames {
  /** The names shown, row by row; a change measures them again. */
  readonly stationLongNames = input.required<string>();
  private readonly _grid = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    const fonts = inject(DOCUMENT).fonts;
    // A grid that only grows or shrinks (a letter of the index, a load) leaves every name as it
    // was: only a new width, new names or a font asks for a measure.
    let width = -1;
    let asked = true;
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(([entry]) => {
            if (!asked && entry.contentRect.width === width) return;
            width = entry.contentRect.width;
            // Names hidden by a letter of the index are measured once they show again.
            asked = !this._measure();
          });
    // Observing anew brings a report after the next layout, whether or not the size changed.
    const remeasure = () => {
      asked = true;
      observer?.unobserve(this._grid);
      observer?.observe(this._grid);
    };
    afterRenderEffect({
      write: () => {
        this.stationLongNames();
        if (observer) remeasure();
        else this._measure();
      },
    });
    fonts?.addEventListener('loadingdone', remeasure);
    inject(DestroyRef).onDestroy(() => {
      fonts?.removeEventListener('loadingdone', remeasure);
      observer?.disconnect();
    });
  }

  /** Measures the names shown; false when some were hidden, and keep the class they had. */
  private _measure(): boolean {
    const names = Array.from(this._grid.querySelectorAll<HTMLElement>('.tile-name'));
    // Every name is read before any class changes: a change between two reads lays out again.
    const sizes = names.map((name) => [name.scrollHeight, name.clientHeight]);
    let all = true;
    names.forEach((name, i) => {
      const [content, box] = sizes[i];
      // A name that is not laid out has no size at all; one shown always has its text's.
      if (content === 0 && box === 0) all = false;
      else name.classList.toggle('clamped', content > box);
    });
    return all;
  }
}
