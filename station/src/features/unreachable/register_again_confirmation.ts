// The question before registering again, loaded when it is first asked rather than at start.
import { ChangeDetectionStrategy, Component, DestroyRef, Injector } from '@angular/core';
import { MatButton } from '@angular/material/button';
import {
  MatDialog,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogTitle,
} from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

import { closedByBackAction } from '../../core/platform/back_action';

/** Whether to forget the registration kept through an outage. */
@Component({
  selector: 'station-register-again-confirmation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogTitle, MatDialogContent, MatDialogActions, MatDialogClose, MatButton],
  template: `
    <h2 mat-dialog-title>Register again?</h2>
    <mat-dialog-content>
      The station forgets its registration. An administrator must sign in to register it again.
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton [mat-dialog-close]="false">Cancel</button>
      <button matButton="filled" [mat-dialog-close]="true">Register again</button>
    </mat-dialog-actions>
  `,
})
export class RegisterAgainConfirmation {}

/**
 * Asks whether to register again; true only for "Register again". The question closes, as a no,
 * when the screen that asked goes away, for instance because the service answered meanwhile.
 */
export async function confirmRegisterAgain(
  injector: Injector,
  asker: DestroyRef,
): Promise<boolean> {
  const ref = injector
    .get(MatDialog)
    .open<RegisterAgainConfirmation, unknown, boolean>(RegisterAgainConfirmation, {
      ...closedByBackAction,
    });
  const stopClosing = asker.onDestroy(() => ref.close(false));
  const answer = await firstValueFrom(ref.afterClosed());
  stopClosing();
  return answer === true;
}
