import {
  DOCUMENT,
  DestroyRef,
  Directive,
  ElementRef,
  afterRenderEffect,
  inject,
  input,
} from '@angular/core';

import { _FarRows } from './far_rows';

/**
 * Gives the clip that hides a third line only to the tile names that run past two (`clamped`). A
 * clip splits the painting of its tile, every clock tick pays for each split, and a name that
 * fits looks the same without one. Names are measured once laid out and before they are painted,
 * in a resize observer's report. New or changed rows are measured alone, and a row that skips
 * rendering waits until it comes near: reading a name in it would lay that row out. A new width
 * and a font load measure every row.
 */
@Directive({ selector: '[stationLongNames]' })
export class _LongNames {
  /** The names shown, one text a row; a row whose text changes is measured again. */
  readonly stationLongNames = input.required<readonly string[]>();
  private readonly _grid = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly _farRows = inject(_FarRows, { self: true, optional: true });
  /** The rows as last measured, none yet; a far row not measured has no text here. */
  private _measured: readonly (string | undefined)[] = [];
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
        this._farRows?.nearing();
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
    // With a letter chosen the rows are no boxes of their own, and none skips rendering.
    const filtered = this._grid.classList.contains('filtered');
    const measured = rows.map((text, i): string | undefined =>
      this._all ? undefined : this._measured[i] === text ? text : undefined,
    );
    const due = elements.filter((row, i) => {
      if (measured[i] !== undefined) return false;
      if (!filtered && row.classList.contains('far')) return false;
      measured[i] = rows[i];
      return true;
    });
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
    this._measured = measured;
    this._all = hidden;
  }
}
