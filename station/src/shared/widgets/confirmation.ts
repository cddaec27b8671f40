// A yes-or-no question in a dialog, loaded when a question is first asked rather than at start.
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogTitle,
} from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

import { closedByBackAction } from '../../core/platform/back_action';

/** The words of one question: its title, its text and the button that says yes. */
export interface ConfirmationTexts {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  /** The yes ends something that cannot be undone, such as the registration. */
  readonly destructive?: boolean;
}

/** The question's text, by which the dialog is described; one question is open at a time. */
const confirmationMessageId = 'station-confirmation-message';

/** The question's dialog; it closes with true for yes and false for "Cancel". */
@Component({
  selector: 'station-confirmation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogTitle, MatDialogContent, MatDialogActions, MatDialogClose, MatButton],
  template: `
    <h2 mat-dialog-title>{{ texts.title }}</h2>
    <mat-dialog-content [id]="messageId">{{ texts.text }}</mat-dialog-content>
    <mat-dialog-actions align="end">
      <button matButton [mat-dialog-close]="false">Cancel</button>
      <button matButton="filled" [class.destructive]="texts.destructive" [mat-dialog-close]="true">
        {{ texts.confirm }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    /* A yes that cannot be undone is drawn as the danger it is. */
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
export class Confirmation {
  protected readonly texts = inject<ConfirmationTexts>(MAT_DIALOG_DATA);
  protected readonly messageId = confirmationMessageId;
}

/**
 * Asks the question; true only when it was answered yes, false for "Cancel" or a dismissal. With
 * `asker`, the question closes as a no once the screen that asked goes away.
 */
export async function askToConfirm(
  injector: Injector,
  texts: ConfirmationTexts,
  asker?: DestroyRef,
): Promise<boolean> {
  const ref = injector.get(MatDialog).open<Confirmation, ConfirmationTexts, boolean>(Confirmation, {
    ...closedByBackAction,
    ariaDescribedBy: confirmationMessageId,
    data: texts,
  });
  const stopClosing = asker?.onDestroy(() => ref.close(false));
  const answer = await firstValueFrom(ref.afterClosed());
  stopClosing?.();
  return answer === true;
}
