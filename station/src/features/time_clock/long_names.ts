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
 * in a resize observer's report. New or changed rows are measured alone: reading a name in a row
 * that skips rendering would lay that row out. A new width and a font load measure every row.
 */
@Directive({ selector: '[stationLongNames]' })
export class _LongNames {
  /** The names shown, one text a row; a row whose text changes is measured again. */
  readonly stationLongNames = input.required<readonly string[]>();
  private readonly _grid = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** The rows as last measured; none measured yet. */
  private _measured: readonly string[] = [];
  /** Every row is to be measured at the next report, not only the changed ones. */
  private _all = true;

  constructor() {
    const fonts = inject(DOCUMENT).fonts;
    let width = -1;
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(([entry]) => {
            // A grid that only grows or shrinks (a letter of the index) leaves its names as they
            // were, but for the rows that came or changed.
            if (entry.contentRect.width !== width) this._all = true;
            width = entry.contentRect.width;
            this._measure();
          });
    // Observing anew brings a report after the next layout, whether or not the size changed.
    const report = () => {
      observer?.unobserve(this._grid);
      observer?.observe(this._grid);
    };
    const remeasureAll = () => {
      this._all = true;
      report();
    };
    afterRenderEffect({
      write: () => {
        this.stationLongNames();
        if (observer) report();
        else this._measure();
      },
    });
    fonts?.addEventListener('loadingdone', remeasureAll);
    inject(DestroyRef).onDestroy(() => {
      fonts?.removeEventListener('loadingdone', remeasureAll);
      observer?.disconnect();
    });
  }

  private _measure(): void {
    const rows = this.stationLongNames();
    const elements = Array.from(this._grid.querySelectorAll<HTMLElement>('.tile-row'));
    const due = elements.filter((_, i) => this._all || rows[i] !== this._measured[i]);
    const names = due.flatMap((row) => Array.from(row.querySelectorAll<HTMLElement>('.tile-name')));
    // Every name is read before any class changes: a change between two reads lays out again.
    const sizes = names.map((name) => [name.scrollHeight, name.clientHeight]);
    let hidden = false;
    names.forEach((name, i) => {
      const [content, box] = sizes[i];
      // A name that is not laid out (hidden by a letter of the index) has no size at all, and
      // keeps its class until it shows again; one shown always has its text's size.
      if (content === 0 && box === 0) hidden = true;
      else name.classList.toggle('clamped', content > box);
    });
    this._measured = rows;
    this._all = hidden;
  }
}
