import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MAT_BOTTOM_SHEET_DATA, MatBottomSheetRef } from '@angular/material/bottom-sheet';

import { _LetterButtons } from './letter_buttons';

/** What the sheet is opened with. */
export interface LetterSheetData {
  readonly letters: readonly string[];
  /** The letter chosen now, or none while everyone is shown. */
  readonly chosen: string | null;
}

/** A letter tapped in the sheet, or none for "All". */
export interface LetterChoice {
  readonly letter: string | null;
}

/** Every letter of the index and "All", in targets large enough for gloves. */
@Component({
  selector: 'station-letter-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [_LetterButtons],
  template: `
    <h2 class="title">Letters</h2>
    <div class="letters" role="group" aria-label="Names by initial">
      <station-letter-buttons
        [letters]="data.letters"
        [chosen]="data.chosen"
        (choose)="choose($event)"
      />
    </div>
  `,
  styles: `
    :host {
      display: block;
      padding: 8px 0 16px;
    }
    .title {
      margin: 0 0 8px;
      font: var(--mat-sys-title-large);
    }
    .letters {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(64px, 1fr));
      gap: 4px;
      --station-letter-height: 64px;
      --mat-button-text-label-text-size: var(--mat-sys-title-large-size);
      --mat-button-tonal-label-text-size: var(--mat-sys-title-large-size);
      --mat-button-filled-label-text-size: var(--mat-sys-title-large-size);
    }
  `,
})
export class LetterSheet {
  protected readonly data = inject<LetterSheetData>(MAT_BOTTOM_SHEET_DATA);
  private readonly _ref = inject<MatBottomSheetRef<LetterSheet, LetterChoice>>(MatBottomSheetRef);

  protected choose(letter: string | null): void {
    this._ref.dismiss({ letter });
  }
}
