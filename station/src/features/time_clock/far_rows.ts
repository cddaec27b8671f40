import {
  DOCUMENT,
  DestroyRef,
  Directive,
  ElementRef,
  afterNextRender,
  afterRenderEffect,
  inject,
  input,
  signal,
} from '@angular/core';

/** How long the grid's size must stay put before its rows are sorted into near and far. */
const quietMs = 150;

/**
 * Lets the rows of a long grid that lie more than a screen away from view skip rendering (the
 * `far` class). Each clock tick makes a frame, and a frame otherwise paints every row. Rows near
 * the view keep no containment, so they lay out and paint exactly as rows of one grid would; a
 * far row keeps the measured height of a near one, so nothing around it moves.
 *
 * A new row is placed before it is first laid out, from the row height the grid works out: one
 * that lies a window's height or more below the grid's top starts far, and so costs no layout and
 * no paint while the rest of a long list comes in. Once the grid stops growing, every row is
 * sorted by where it really lies.
 */
@Directive({ selector: '[stationFarRows]' })
export class _FarRows {
  /** The element that scrolls the grid; given, since finding it would read styles mid-drawing. */
  readonly stationFarRows = input.required<HTMLElement>();
  /** The rows built so far, and the height each takes as worked out from the grid's width. */
  readonly stationFarRowsCount = input(0);
  readonly stationFarRowsHeight = input(0);
  /** Counts each sorting that brought rows near, for what is measured only once laid out. */
  readonly nearing = signal(0);
  private readonly _grid = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly _window = inject(DOCUMENT).defaultView;
  /** How many rows have been placed or sorted. */
  private _placed = 0;
  private _rowHeight = 0;
  private _frame: number | null = null;
  private _quiet: ReturnType<typeof setTimeout> | null = null;
  private readonly _sizes = new WeakMap<HTMLElement, string>();

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterRenderEffect({ write: () => this._place() });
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

  /** Rows new since the last sorting, placed by their index alone: nothing is read. */
  private _place(): void {
    // Read for the renders that add rows.
    this.stationFarRowsCount();
    const height = this.stationFarRowsHeight();
    const view = this._window?.innerHeight ?? 0;
    if (height <= 0 || view <= 0) return;
    const rows = this._grid.children;
    const size = `${height}px`;
    // Rows rebuilt fewer (a wider grid) are placed again as they come.
    for (let i = Math.min(this._placed, rows.length); i < rows.length; i++) {
      // The grid's top is at or below the view's at first, so such a row starts below the
      // window; the browser still draws it the moment it comes into view.
      if (i * height <= view) continue;
      const row = rows[i] as HTMLElement;
      this._size(row, size);
      row.classList.add('far');
    }
    this._placed = rows.length;
  }

  /** The height a row keeps while it skips rendering, set only when it changes. */
  private _size(row: HTMLElement, size: string): void {
    if (this._sizes.get(row) === size) return;
    row.style.containIntrinsicSize = size;
    this._sizes.set(row, size);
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
    let nearing = false;
    rows.forEach((row, i) => {
      this._size(row, size);
      if (!far[i] && row.classList.contains('far')) nearing = true;
      row.classList.toggle('far', far[i]);
    });
    this._placed = rows.length;
    if (nearing) this.nearing.update((n) => n + 1);
  }
}
