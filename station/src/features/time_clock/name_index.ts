import {
  ChangeDetectionStrategy,
  Component,
  Signal,
  computed,
  input,
  output,
  signal,
} from '@angular/core';
import { MatButton } from '@angular/material/button';

import { injectDrawnInSlices } from '../../shared/drawn_in_slices';

/**
 * The initials of the staff names, for finding a name in a long grid without a keyboard: a
 * letter shows only the names with a word that begins with it.
 */
@Component({
  selector: 'station-name-index',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton],
  template: `
    <!-- Each letter takes focus itself, which scrolls it into view: the row needs no Tab stop. -->
    <div class="letters station-button-row" role="group" aria-label="Names by initial">
      <button
        type="button"
        [matButton]="chosen()() === null ? 'tonal' : 'text'"
        aria-label="All names"
        [attr.aria-pressed]="chosen()() === null"
        (click)="_choose(null)"
      >
        All
      </button>
      @for (letter of drawnLetters(); track letter) {
        <button
          type="button"
          [matButton]="chosen()() === letter ? 'filled' : 'text'"
          [attr.aria-label]="'Names with ' + letter"
          [attr.aria-pressed]="chosen()() === letter"
          (click)="_choose(letter)"
        >
          {{ letter }}
        </button>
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

  // The letters come in a turn of their own after the first drawing, in the row's own height.
  private readonly _lettersDrawn = injectDrawnInSlices(
    computed(() => this.letters().length),
    0,
    27,
  );
  protected readonly drawnLetters = computed(() => this.letters().slice(0, this._lettersDrawn()));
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
}
