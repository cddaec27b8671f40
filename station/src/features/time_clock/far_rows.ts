import { DestroyRef, Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/** How long the grid's size must stay put before its rows are sorted into near and far. */
const quietMs = 150;

/**
 * Lets the rows of a long grid that lie more than a screen away from view skip rendering (the
 * `far` class). Each clock tick makes a frame, and a frame otherwise paints every row. Rows near
 * the view keep no containment, so they lay out and paint exactly as rows of one grid would; a
 * far row keeps the measured height of a near one, so nothing around it moves.
 */
@Directive({ selector: '[stationFarRows]' })
export class _FarRows {
  /** The element that scrolls the grid; given, since finding it would read styles mid-drawing. */
  readonly stationFarRows = input.required<HTMLElement>();
  private readonly _grid = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private _rowHeight = 0;
  private _frame: number | null = null;
  private _quiet: ReturnType<typeof setTimeout> | null = null;
  private readonly _sizes = new WeakMap<HTMLElement, string>();

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (typeof ResizeObserver === 'undefined') return;
      const scroller = this.stationFarRows();
      const schedule = () => this._schedule();
      scroller.addEventListener('scroll', schedule, { passive: true });
      // The grid's size follows its rows and its width; the scroller's is the view. While rows
      // are still being added, a few at a time, it waits until they are all there: reading every
      // row after each few would lay the page out again each time.
      const observer = new ResizeObserver(() => {
        if (this._quiet !== null) clearTimeout(this._quiet);
        this._quiet = setTimeout(() => {
          this._quiet = null;
          this._schedule();
        }, quietMs);
      });
      observer.observe(this._grid);
      observer.observe(scroller);
      destroyRef.onDestroy(() => {
        scroller.removeEventListener('scroll', schedule);
        observer.disconnect();
        if (this._frame !== null) cancelAnimationFrame(this._frame);
        if (this._quiet !== null) clearTimeout(this._quiet);
      });
    });
  }

  /** Once a frame at most, and outside the resize observer, whose loop a size change would trip. */
  private _schedule(): void {
    this._frame ??= requestAnimationFrame(() => {
      this._frame = null;
      this._update();
    });
  }

  private _update(): void {
    // Inside a section that skips rendering itself, a measurement would lay the rows out again.
    if (this._grid.checkVisibility?.({ contentVisibilityAuto: true }) === false) return;
    const rows = Array.from(this._grid.children) as HTMLElement[];
    const near = rows.find((row) => !row.classList.contains('far'));
    if (near) this._rowHeight = near.getBoundingClientRect().height;
    if (this._rowHeight === 0) return;
    const view = this.stationFarRows().getBoundingClientRect();
    const size = `${this._rowHeight}px`;
    // Every row is read before any changes: a change between two reads lays out again.
    const far = rows.map((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom < view.top - view.height || box.top > view.bottom + view.height;
    });
    rows.forEach((row, i) => {
      if (this._sizes.get(row) !== size) {
        row.style.containIntrinsicSize = size;
        this._sizes.set(row, size);
      }
      row.classList.toggle('far', far[i]);
    });
  }
}
