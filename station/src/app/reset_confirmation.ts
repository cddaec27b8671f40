// The reset question, loaded when the reset is first chosen rather than at start.
import { ChangeDetectionStrategy, Component, Injector } from '@angular/core';
import { MatButton } from '@angular/material/button';
import {
  MatDialog,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogTitle,
} from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

import { closedByBackAction } from '../core/platform/back_action';

/** The warning's id, by which the dialog is described. */
const messageId = 'station-reset-message';

/** The question before a reset; answers true for yes, false for no, nothing when dismissed. */
@Component({
  selector: 'station-reset-confirmation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogTitle, MatDialogContent, MatDialogActions, MatDialogClose, MatButton],
  template: `
    <h2 mat-dialog-title>Reset station?</h2>
    <mat-dialog-content [id]="messageId">
      An administrator must sign in again before this tablet can be used.
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton [mat-dialog-close]="false">Cancel</button>
      <button matButton="filled" [mat-dialog-close]="true">Reset</button>
    </mat-dialog-actions>
  `,
})
export class ResetConfirmation {
  protected readonly messageId = messageId;
}

/** Shows the reset question; true only when it was answered "Reset". */
export async function confirmReset(injector: Injector): Promise<boolean> {
  const ref = injector.get(MatDialog).open<ResetConfirmation, unknown, boolean>(ResetConfirmation, {
    ...closedByBackAction,
    ariaDescribedBy: messageId,
  });
  return (await firstValueFrom(ref.afterClosed())) === true;
}
