import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';

import { KeyboardScroll } from '../../shared/keyboard_scroll';

/**
 * The initials of the staff names, for finding a name in a long grid without a keyboard: a
 * letter shows only the names with a word that begins with it.
 */
@Component({
  selector: 'station-name-index',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, KeyboardScroll],
  template: `
    <div class="letters" role="group" aria-label="Names by initial" stationKeyboardScroll>
      <button
        type="button"
        [matButton]="chosen() === null ? 'tonal' : 'text'"
        aria-label="All names"
        [attr.aria-pressed]="chosen() === null"
        (click)="_choose(null)"
      >
        All
      </button>
      @for (letter of letters(); track letter) {
        <button
          type="button"
          [matButton]="chosen() === letter ? 'filled' : 'text'"
          [attr.aria-label]="'Names with ' + letter"
          [attr.aria-pressed]="chosen() === letter"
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
  /** The chosen letter, or none while everyone is shown. */
  readonly chosen = input<string | null>(null);
  /** How many names the grid shows. */
  readonly count = input.required<number>();
  /** A letter tapped, or none for "All". */
  readonly choose = output<string | null>();

  private readonly _changed = signal(false);
  /** Said once the person has changed what is shown, and again whenever the count changes. */
  protected readonly announcement = computed(() => {
    if (!this._changed()) return '';
    const count = this.count();
    return count === 1 ? '1 name' : `${count} names`;
  });

  protected _choose(letter: string | null): void {
    this._changed.set(true);
    this.choose.emit(letter);
  }
}
