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

/** The question before a reset; answers true for yes, false for no, nothing when dismissed. */
@Component({
  selector: 'station-reset-confirmation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogTitle, MatDialogContent, MatDialogActions, MatDialogClose, MatButton],
  template: `
    <h2 mat-dialog-title>Reset station?</h2>
    <mat-dialog-content>
      An administrator must sign in again before this tablet can be used.
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton [mat-dialog-close]="false">Cancel</button>
      <button matButton="filled" class="destructive" [mat-dialog-close]="true">Reset</button>
    </mat-dialog-actions>
  `,
  styles: `
    /* The reset ends the registration: it is drawn as the danger it is. */
    .destructive {
      --mat-button-filled-container-color: var(--mat-sys-error);
      --mat-button-filled-label-text-color: var(--mat-sys-on-error);
      --mat-button-filled-state-layer-color: var(--mat-sys-on-error);
      --mat-button-filled-ripple-color: color-mix(
        in srgb,
        var(--mat-sys-on-error) 12%,
        transparent
      );
    }
  `,
})
export class ResetConfirmation {}

/** Shows the reset question; true only when it was answered "Reset". */
export async function confirmReset(injector: Injector): Promise<boolean> {
  const ref = injector.get(MatDialog).open<ResetConfirmation, unknown, boolean>(ResetConfirmation, {
    ...closedByBackAction,
  });
  return (await firstValueFrom(ref.afterClosed())) === true;
}
