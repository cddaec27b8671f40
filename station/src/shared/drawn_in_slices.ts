import {
  DestroyRef,
  Injectable,
  Injector,
  Signal,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  signal,
} from '@angular/core';

/** A list's wish to draw its next slice. */
interface Turn {
  readonly grant: () => void;
  /** Lower goes first; lists of the same priority take turns in the order they ask. */
  readonly priority: number;
}

/** How long a granted slice may take to be drawn before the next list gets its turn anyway. */
const drawnWithinMs = 1000;

/**
 * Gives the later slices of every list on the page one at a time: one slice a task, and the next
 * only once the last is drawn. Lists that each took a slice in the same task would otherwise be
 * drawn together, in one long frame. Lists take turns by priority, then in the order they ask.
 */
@Injectable({ providedIn: 'root' })
export class _SliceTurns {
  private readonly _waiting: Turn[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The turn granted whose slice is not drawn yet. */
  private _drawing: Turn | null = null;
  private _stall: ReturnType<typeof setTimeout> | null = null;

  ask(turn: Turn): void {
    if (!this._waiting.includes(turn) && this._drawing !== turn) {
      const after = this._waiting.findIndex((waiting) => waiting.priority > turn.priority);
      this._waiting.splice(after < 0 ? this._waiting.length : after, 0, turn);
    }
    this._next();
  }

  /** The slice of `turn` is drawn, or `turn` is gone. */
  done(turn: Turn): void {
    const at = this._waiting.indexOf(turn);
    if (at >= 0) this._waiting.splice(at, 1);
    if (this._drawing === turn) this._finish();
  }

  private _finish(): void {
    if (this._stall !== null) clearTimeout(this._stall);
    this._stall = null;
    this._drawing = null;
    this._next();
  }

  private _next(): void {
    if (this._timer !== null || this._drawing !== null || this._waiting.length === 0) return;
    // A task of its own, after the browser has drawn the last slice and handled any input.
    this._timer = setTimeout(() => {
      this._timer = null;
      const turn = this._waiting.shift();
      if (!turn) return;
      this._drawing = turn;
      // A slice that draws nothing (its list hidden from change detection) holds no one up.
      this._stall = setTimeout(() => this._finish(), drawnWithinMs);
      turn.grant();
    });
  }
}

/**
 * How many of `total` items to draw: `first` at once, then `step` more in each later turn, until
 * all are drawn. No one task then builds a long list whole, and a tap between two slices is
 * answered at once. Items added later (a larger list on a reload) come in slices too; a list
 * already drawn stays drawn. A list of a higher `priority` number waits for the lists of lower
 * ones to be drawn whole.
 */
export function injectDrawnInSlices(
  total: Signal<number>,
  first: Signal<number> | number,
  step: Signal<number> | number,
  priority = 0,
): Signal<number> {
  const firstCount = typeof first === 'number' ? () => first : first;
  const stepCount = typeof step === 'number' ? () => step : step;
  const turns = inject(_SliceTurns);
  const drawn = signal<number | null>(null);
  const limit = computed(() => drawn() ?? firstCount());
  const turn: Turn = { grant: () => drawn.set(limit() + stepCount()), priority };
  afterRenderEffect({
    read: () => {
      const count = limit();
      turns.done(turn);
      if (count < total()) turns.ask(turn);
    },
  });
  inject(DestroyRef).onDestroy(() => turns.done(turn));
  return computed(() => Math.min(total(), limit()));
}

/** False at first, true from the first turn after the first drawing: for what can wait a task. */
export function injectAfterFirstTurn(): Signal<boolean> {
  const drawn = injectDrawnInSlices(signal(1), 0, 1);
  return computed(() => drawn() > 0);
}

/**
 * Opens once every list waiting for its turn is drawn whole, and stays open: for what a screen
 * can show a little later, staff pictures above all. On a weak link their downloads would share
 * it with the screen's code and its lists, and each costs its own decoding.
 */
@Injectable({ providedIn: 'root' })
export class _AfterEveryList {
  private readonly _turns = inject(_SliceTurns);
  private readonly _injector = inject(Injector);
  private readonly _open = signal(false);
  private readonly _opened = this._open.asReadonly();
  private _asked = false;
  private readonly _turn: Turn = {
    priority: Number.MAX_SAFE_INTEGER,
    grant: () => {
      this._open.set(true);
      afterNextRender(() => this._turns.done(this._turn), { injector: this._injector });
    },
  };

  constructor() {
    // An application torn down (a test's) takes its turn back.
    inject(DestroyRef).onDestroy(() => this._turns.done(this._turn));
  }

  open(): Signal<boolean> {
    if (!this._asked) {
      this._asked = true;
      this._turns.ask(this._turn);
    }
    return this._opened;
  }
}

/** False until every list waiting for its turn has been drawn whole, and true from then on. */
export function injectAfterEveryList(): Signal<boolean> {
  return inject(_AfterEveryList).open();
}
