import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButton } from '@angular/material/button';

/**
 * "All" and a button for each letter, the chosen one pressed, laid out by whatever holds them:
 * the index's rows and the sheet of letters draw the same buttons under the same names.
 */
@Component({
  selector: 'station-letter-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton],
  template: `
    <button
      type="button"
      [matButton]="chosen() === null ? 'tonal' : 'text'"
      aria-label="All names"
      [attr.aria-pressed]="chosen() === null"
      (click)="choose.emit(null)"
    >
      All
    </button>
    @for (letter of letters(); track letter) {
      <button
        type="button"
        [matButton]="chosen() === letter ? 'filled' : 'text'"
        [attr.aria-label]="'Names with ' + letter"
        [attr.aria-pressed]="chosen() === letter"
        (click)="choose.emit(letter)"
      >
        {{ letter }}
      </button>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .mat-mdc-button-base {
      width: var(--station-letter-width, 100%);
      min-width: var(--station-letter-min-width, 0);
      height: var(--station-letter-height, 48px);
      padding: var(--station-letter-padding, 0);
    }
  `,
})
export class _LetterButtons {
  /** The letters to draw, in their order. */
  readonly letters = input.required<readonly string[]>();
  /** The chosen letter, or none while everyone is shown. */
  readonly chosen = input.required<string | null>();
  /** A letter tapped, or none for "All". */
  readonly choose = output<string | null>();
}
