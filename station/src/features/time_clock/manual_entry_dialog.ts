import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialogActions,
  MatDialogContent,
  MatDialogRef,
  MatDialogState,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatFormField, MatInput, MatLabel } from '@angular/material/input';
import { MatOption, MatSelect } from '@angular/material/select';

import {
  ServiceRecord,
  displayName,
  hoursBetween,
  idOf,
  textOf,
  todayYmd,
} from '../../core/formatters';
import { TransientMessages } from '../../core/transient_messages';

/** What the dialog is opened with. */
export interface ManualEntryData {
  readonly staff: readonly ServiceRecord[];
  readonly laborServices: readonly ServiceRecord[];
  readonly selectedUserId: number | null;
}

/** The dialog's draft, handed back when Save's checks pass. */
export interface ManualEntryDraft {
  readonly userId: number | null;
  readonly date: string;
  readonly start: string;
  readonly end: string;
  readonly laborServiceId: number | null;
  readonly description: string;
}

interface PickerOption {
  readonly id: number;
  readonly name: string;
}

/** A finished span of work entered by hand, for any staff member. */
@Component({
  selector: 'station-manual-entry-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatDialogTitle,
    MatDialogContent,
    MatDialogActions,
    MatButton,
    MatFormField,
    MatLabel,
    MatInput,
    MatSelect,
    MatOption,
  ],
  templateUrl: './manual_entry_dialog.html',
  styles: `
    .fields {
      display: flex;
      flex-direction: column;
      width: 420px;
      max-width: 100%;
      padding-top: 8px;
    }
  `,
})
export class ManualEntryDialog {
  private readonly _ref = inject<MatDialogRef<ManualEntryDialog, ManualEntryDraft>>(MatDialogRef);
  private readonly _messages = inject(TransientMessages);
  private readonly _data = inject<ManualEntryData>(MAT_DIALOG_DATA);

  protected readonly staffOptions = withChosen(
    this._data.staff
      .map((record) => ({ id: idOf(record, 'UserID'), name: displayName(record) }))
      // A record without a whole-number id cannot be chosen.
      .filter((option): option is PickerOption => option.id !== null),
    this._data.selectedUserId,
  );
  protected readonly serviceOptions = this._data.laborServices
    .map((record) => ({
      id: idOf(record, 'LaborServiceID'),
      name: textOf(record['LaborServiceName']),
    }))
    .filter((option): option is PickerOption => option.id !== null);
  protected readonly hasServices = this._data.laborServices.length > 0;
  /** The picker's value for "None": a select shows nothing for a null value. */
  protected readonly noService = 'none';

  protected readonly userId = signal<number | null>(this._data.selectedUserId);
  protected readonly date = signal(todayYmd());
  protected readonly start = signal('');
  protected readonly end = signal('');
  protected readonly laborServiceId = signal<number | null>(null);
  protected readonly description = signal('');

  protected save(): void {
    if (this.userId() === null || this.start() === '' || this.end() === '') {
      this._tell('Staff, start, and end are required');
      return;
    }
    let hours: number;
    try {
      hours = hoursBetween(this.start().trim(), this.end().trim());
    } catch {
      this._tell('Enter start and end as hours:minutes, for example 9:30');
      return;
    }
    if (!(hours > 0)) {
      this._tell('End time must be after start');
      return;
    }
    this._ref.close({
      userId: this.userId(),
      date: this.date(),
      start: this.start(),
      end: this.end(),
      laborServiceId: this.laborServiceId(),
      description: this.description(),
    });
  }

  protected cancel(): void {
    this._ref.close();
  }

  /** A check's message, which no longer applies once the dialog has closed. */
  private _tell(text: string): void {
    void this._messages.show(text, undefined, () => this._ref.getState() === MatDialogState.OPEN);
  }
}

/**
 * The staff options, with the chosen member first when they have left the list: the picker must
 * show whom Save will send for. Such a member is named "Staff", as the punch bar names them.
 */
function withChosen(options: PickerOption[], chosen: number | null): PickerOption[] {
  if (chosen === null || options.some((option) => option.id === chosen)) return options;
  return [{ id: chosen, name: 'Staff' }, ...options];
}
