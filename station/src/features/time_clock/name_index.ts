import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  Signal,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { MatButton } from '@angular/material/button';

import { Breakpoints, type WindowSize } from '../../core/layout/breakpoints';
import { injectShown } from '../../core/shown';
import { injectDrawnInSlices } from '../../shared/drawn_in_slices';
import { _LetterButtons } from './letter_buttons';

/** A letter's least target, both ways, for a gloved finger; and the gap between two. */
const target = 48;
const gap = 4;
/** The index's padding: above and below, and at either side as the grid's margin. */
const padBlock = 4;
const padInline = 16;
/** The most of the window's height that rows of letters may take; the grid keeps the rest. */
const heightShare = 0.2;

/** How the index is drawn at one window size. */
export type IndexLayout =
  | { readonly sheet: false; readonly columns: number; readonly height: number }
  | { readonly sheet: true; readonly height: number };

/**
 * Every letter is in reach without a swipe, at most one tap away. Where the letters and "All"
 * fit in rows that take at most a fifth of the window's height (a tablet, either way up), they
 * wrap onto as many rows as that needs, spread evenly, so that each is one tap away. Where they
 * would take more (a phone, whose four rows would cost the grid a quarter of the screen), one
 * "Letters" button opens a sheet of them all, large enough for gloves.
 */
export function indexLayout(letterCount: number, window: WindowSize): IndexLayout {
  const buttons = letterCount + 1;
  const perRow = Math.max(1, Math.floor((window.width - 2 * padInline + gap) / (target + gap)));
  const rows = Math.ceil(buttons / perRow);
  const height = rows * target + (rows - 1) * gap + 2 * padBlock;
  if (rows > 1 && height > window.height * heightShare) {
    return { sheet: true, height: target + 2 * padBlock };
  }
  // As many to a row in each row: the last is not left with a few.
  return { sheet: false, columns: Math.ceil(buttons / rows), height };
}

/**
 * The initials of the staff names, for finding a name in a long grid without a keyboard: a
 * letter shows only the names with a word that begins with it.
 */
@Component({
  selector: 'station-name-index',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, _LetterButtons],
  template: `
    <div
      class="letters station-button-row"
      role="group"
      aria-label="Names by initial"
      [class.one-row]="layout().sheet"
      [style.grid-template-columns]="columns()"
      [style.min-height.px]="layout().height"
    >
      @if (layout().sheet) {
        <!-- The letter chosen in the sheet stays in sight, pressed; a tap on it shows everyone. -->
        <station-letter-buttons
          [letters]="chosenAlone()"
          [chosen]="chosen()()"
          (choose)="_choose($event)"
        />
        <button type="button" matButton="outlined" aria-haspopup="dialog" (click)="_openSheet()">
          Letters
        </button>
      } @else {
        <station-letter-buttons
          [letters]="drawnLetters()"
          [chosen]="chosen()()"
          (choose)="_choose($event)"
        />
      }
    </div>
    <p class="announcement" aria-live="polite">{{ announcement() }}</p>
  `,
  styleUrl: './name_index.scss',
})
export class _NameIndex {
  /** The letters that occur, in their order. */
  readonly letters = input.required<readonly string[]>();
  /** The chosen letter, or none while everyone is shown; read here alone, so that a tap draws the index and nothing else. */
  readonly chosen = input.required<Signal<string | null>>();
  /** How many names the grid shows. */
  readonly count = input.required<Signal<number>>();
  /** A letter tapped, or none for "All". */
  readonly choose = output<string | null>();

  private readonly _injector = inject(Injector);
  private readonly _shown = injectShown();
  private readonly _window = inject(Breakpoints).size;
  protected readonly layout = computed(() => indexLayout(this.letters().length, this._window()));
  protected readonly columns = computed(() => {
    const layout = this.layout();
    return layout.sheet ? null : `repeat(${layout.columns}, minmax(${target}px, 96px))`;
  });

  // The letters come in a turn of their own after the first drawing, in the rows' own height.
  private readonly _lettersDrawn = injectDrawnInSlices(
    computed(() => this.letters().length),
    0,
    27,
  );
  protected readonly drawnLetters = computed(() => this.letters().slice(0, this._lettersDrawn()));
  protected readonly chosenAlone = computed(() => {
    const letter = this.chosen()();
    return letter === null ? [] : [letter];
  });
  private readonly _changed = signal(false);
  /** Said once the person has changed what is shown, and again whenever the count changes. */
  protected readonly announcement = computed(() => {
    if (!this._changed()) return '';
    const count = this.count()();
    return count === 1 ? '1 name' : `${count} names`;
  });

  protected _choose(letter: string | null): void {
    this._changed.set(true);
    this.choose.emit(letter);
  }

  /** The sheet of every letter; a letter chosen there is chosen as a tap on it would. */
  protected async _openSheet(): Promise<void> {
    const { chooseLetter } = await import('./time_clock_surfaces');
    if (!this._shown()) return;
    const choice = await chooseLetter(this._injector, {
      letters: this.letters(),
      chosen: this.chosen()(),
    });
    if (choice && this._shown()) this._choose(choice.letter);
  }
}
