import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  Signal,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';

import { Breakpoints } from '../../core/layout/breakpoints';
import { injectDrawnInSlices } from '../../shared/drawn_in_slices';
import { StaffAvatar } from '../../shared/widgets/staff_avatar';
import { _FarRows } from './far_rows';
import { _LongNames } from './long_names';
import type { StaffTile } from './time_clock_state';

/** The gap between tiles, both ways, and their width to height. */
const gap = 8;
const aspect = 0.82;
/** About how many tiles the first drawing builds, and each later task: a row or a few. */
const firstTiles = 11;
const tilesPerSlice = 12;

/**
 * The staff tiles, as many to a row as the width holds; a tap picks a member. With an index letter
 * chosen only its names show, flowing as one grid; the rest stay built, hidden by a style rule, so
 * that a letter and back draws no tile anew.
 */
@Component({
  selector: 'station-staff-grid',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [StaffAvatar, _FarRows, _LongNames],
  templateUrl: './staff_grid.html',
  styleUrl: './staff_grid.scss',
})
export class _StaffGrid {
  readonly tiles = input<readonly StaffTile[]>([]);
  /**
   * The index letter whose names alone show, or none; given as a signal and applied to the grid
   * directly, so that a letter draws none of the 200 tiles' bindings again.
   */
  readonly letter = input<Signal<string | null>>(signal(null));
  /** The element that scrolls the grid, whose view decides which rows are far. */
  readonly scroller = input.required<HTMLElement>();
  /** The id of the member whose tile was tapped. */
  readonly picked = output<number>();

  private readonly _compact = inject(Breakpoints).isCompact;
  private readonly _grid = viewChild.required<ElementRef<HTMLElement>>('grid');
  // The window's width less the side margins, until the grid is measured: the first drawing
  // then has the right columns instead of building every row again once measured.
  private readonly _width = signal(
    Math.max(0, (inject(DOCUMENT).defaultView?.innerWidth ?? 0) - 32),
  );

  protected readonly columns = computed(() => {
    const tile = this._compact() ? 100 : 112;
    return Math.max(1, Math.ceil(this._width() / (tile + gap)));
  });
  /** A tile's height, worked out from the width rather than laid out. */
  protected readonly tileHeight = computed(() => {
    const columns = this.columns();
    return Math.max(0, (this._width() - (columns - 1) * gap) / columns / aspect);
  });
  /** The height every tile takes, worked out in the same way. */
  readonly fullHeight = computed(() => {
    const rows = Math.ceil(this.tiles().length / this.columns());
    return rows === 0 ? 0 : rows * this.tileHeight() + (rows - 1) * gap;
  });
  /** The tiles by grid row, so that rows far from view can skip rendering. */
  protected readonly rows = computed(() => {
    const tiles = this.tiles();
    const columns = this.columns();
    const rows: (readonly StaffTile[])[] = [];
    for (let i = 0; i < tiles.length; i += columns) rows.push(tiles.slice(i, i + columns));
    return rows;
  });
  /**
   * The rows built so far: the first ones at once, the rest a few rows a task, so that a long
   * staff list never holds the page for the time it takes to build it whole.
   */
  private readonly _builtCount = injectDrawnInSlices(
    computed(() => this.rows().length),
    computed(() => Math.ceil(firstTiles / this.columns())),
    computed(() => Math.ceil(tilesPerSlice / this.columns())),
  );
  protected readonly builtRows = computed(() => this.rows().slice(0, this._builtCount()));
  /**
   * While rows are still to come, the grid holds the height of them all, so that what lies below
   * it (the labor services) stands where it will stay instead of moving down with each slice.
   */
  protected readonly heldHeight = computed(() =>
    this._builtCount() < this.rows().length && this.letter()() === null ? this.fullHeight() : null,
  );
  /** The names of each row built: a row whose names change is measured against two lines. */
  protected readonly nameRows = computed(() =>
    this.builtRows().map((row) => row.map((tile) => tile.name).join('\u0000')),
  );

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterRenderEffect({
      write: () => {
        const letter = this.letter()();
        const grid = this._grid().nativeElement;
        grid.classList.toggle('filtered', letter !== null);
        if (letter === null) delete grid.dataset['letter'];
        else grid.dataset['letter'] = letter;
      },
    });
    // Follows the grid's width, for its column count. The observer reports it once laid out;
    // reading it while drawing would lay out mid-drawing.
    afterNextRender(() => {
      const grid = this._grid().nativeElement;
      if (typeof ResizeObserver === 'undefined') {
        // A grid not laid out (hidden, or no layout at all) keeps the window's estimate.
        if (grid.clientWidth > 0) this._width.set(grid.clientWidth);
        return;
      }
      // A grid hidden behind the first load measures nothing: its columns keep the estimate.
      const observer = new ResizeObserver(([entry]) => {
        if (entry.contentRect.width > 0) this._width.set(entry.contentRect.width);
      });
      observer.observe(grid);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }
}
