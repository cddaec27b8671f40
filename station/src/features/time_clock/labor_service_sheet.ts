/*
 * Two small surfaces for logging a labor service: a bottom sheet to pick one, and a yes/no dialog
 * to confirm one. The sheet turns the services it is opened with into display rows, holds the note
 * while it is typed, and closes with the tapped record and that note. The dialog shows the message
 * it is given and closes with true or false. Neither stores anything: whoever opens them acts on
 * the result.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MAT_BOTTOM_SHEET_DATA, MatBottomSheetRef } from '@angular/material/bottom-sheet';
import {
  MAT_DIALOG_DATA,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatFormField, MatInput, MatLabel } from '@angular/material/input';
import {
  MatActionList,
  MatListItem,
  MatListItemLine,
  MatListItemTitle,
} from '@angular/material/list';

import { ServiceRecord } from '../../core/formatters';
import { serviceAmount, serviceName } from './labor_services';

/** What the labor service sheet answers when a row is tapped. */
export interface LaborServiceChoice {
  /**
   * The very record passed in at opening, not the display row, so the caller still has its id and
   * other fields.
   */
  readonly service: ServiceRecord;
  /** The note as typed; the caller trims it. */
  readonly note: string;
}

/** What the labor service sheet is opened with. */
export interface LaborServiceSheetData {
  /**
   * Listed in the order given. Rows are tracked by index, so two equal records simply make two
   * rows.
   */
  readonly services: readonly ServiceRecord[];
  /** Who the service is logged for, as the punch bar names them. */
  readonly label: string;
}

/** The sheet that lists every labor service and takes an optional note. */
@Component({
  selector: 'station-labor-service-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatFormField,
    MatLabel,
    MatInput,
    MatActionList,
    MatListItem,
    MatListItemTitle,
    MatListItemLine,
  ],
  template: `
    <h2 class="title">Log labor service</h2>
    <p class="for">for {{ label }}</p>
    <mat-form-field appearance="outline" class="note">
      <mat-label>Note (optional)</mat-label>
      <textarea matInput rows="2" [ngModel]="note()" (ngModelChange)="note.set($event)"></textarea>
    </mat-form-field>
    <mat-action-list aria-label="Labor services">
      @for (row of rows; track $index) {
        <button mat-list-item type="button" (click)="choose(row.service)">
          <span matListItemTitle>{{ row.name }}</span>
          @if (row.amount !== null) {
            <span matListItemLine>{{ row.amount }}</span>
          }
        </button>
      }
    </mat-action-list>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      padding-top: 8px;
    }
    .title {
      margin: 0;
      font: var(--mat-sys-title-large);
    }
    .for {
      margin: 4px 0 12px;
      font: var(--mat-sys-body-large);
      color: var(--mat-sys-on-surface-variant);
    }
    .note {
      width: 100%;
    }
  `,
})
export class LaborServiceSheet {
  private readonly _ref =
    inject<MatBottomSheetRef<LaborServiceSheet, LaborServiceChoice>>(MatBottomSheetRef);
  private readonly _data = inject<LaborServiceSheetData>(MAT_BOTTOM_SHEET_DATA);
  protected readonly label = this._data.label;
  /**
   * Built once when the sheet opens, so the template calls no formatter on later checks. A null
   * amount drops the row's second line; an amount of 0 is not null and still shows as money.
   */
  protected readonly rows = this._data.services.map((service) => ({
    service,
    name: serviceName(service),
    amount: serviceAmount(service),
  }));
  /**
   * Stays an empty string when nothing is typed, so the choice carries a string even without a
   * note.
   */
  protected readonly note = signal('');

  protected choose(service: ServiceRecord): void {
    // The result reaches the opener through the sheet ref's afterDismissed. A sheet closed by a
    // tap outside gives undefined there instead, which means nothing was chosen.
    this._ref.dismiss({ service, note: this.note() });
  }
}

/** The question's id, by which its dialog is described. */
export const serviceConfirmationMessageId = 'station-service-confirmation-message';

/** The yes/no question before a card's labor service is logged. */
@Component({
  selector: 'station-service-confirmation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogTitle, MatDialogContent, MatDialogActions, MatDialogClose, MatButton],
  template: `
    <h2 mat-dialog-title>Log labor service</h2>
    <mat-dialog-content [id]="messageId">{{ message }}</mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton [mat-dialog-close]="false">Cancel</button>
      <button matButton="filled" [mat-dialog-close]="true">Log service</button>
    </mat-dialog-actions>
  `,
})
export class ServiceConfirmation {
  /**
   * The dialog's data is the message string itself, not an object around it. Cancel closes with
   * false, while Escape or a click outside gives undefined, so only true means yes.
   */
  protected readonly message = inject<string>(MAT_DIALOG_DATA);
  /**
   * A template sees only members of its class, so the exported constant is repeated here. The id
   * is fixed, and so is unique in the page only while one such dialog is open.
   */
  protected readonly messageId = serviceConfirmationMessageId;
}
