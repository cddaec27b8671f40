// The time clock's dialogs and sheets, loaded when one is first opened rather than at start.
import { Injector } from '@angular/core';
import { ComponentType } from '@angular/cdk/portal';
import { MatBottomSheet, MatBottomSheetConfig } from '@angular/material/bottom-sheet';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

import { closedByBackAction } from '../../core/platform/back_action';
import {
  LaborServiceChoice,
  LaborServiceSheet,
  LaborServiceSheetData,
  ServiceConfirmation,
  serviceConfirmationMessageId,
} from './labor_service_sheet';
import { LetterChoice, LetterSheet, LetterSheetData } from './letter_sheet';
import { ManualEntryData, ManualEntryDialog, ManualEntryDraft } from './manual_entry_dialog';
import { SettingsDraft, SettingsSheet, settingsDone } from './settings_sheet';

/** Asks whether to log a labor service; true only for "Log service". */
export async function confirmService(injector: Injector, message: string): Promise<boolean> {
  const ref = injector
    .get(MatDialog)
    .open<ServiceConfirmation, string, boolean>(ServiceConfirmation, {
      ...closedByBackAction,
      data: message,
      ariaDescribedBy: serviceConfirmationMessageId,
    });
  return (await firstValueFrom(ref.afterClosed())) === true;
}

/**
 * Sheets take the focus themselves rather than give it to their first field: on a tablet a
 * focused text field raises the keyboard over what the person came to tap.
 */
const focusOnSheet = { autoFocus: 'dialog' } as const;

/** The labor service sheet; the chosen row, or none when it was closed otherwise. */
export function chooseLaborService(
  injector: Injector,
  data: LaborServiceSheetData,
): Promise<LaborServiceChoice | undefined> {
  return sheetAnswer<LaborServiceSheet, LaborServiceSheetData, LaborServiceChoice>(
    injector,
    LaborServiceSheet,
    { ...focusOnSheet, data, ariaLabel: 'Log labor service', panelClass: 'station-tall-sheet' },
  );
}

/** The manual entry dialog; its draft after Save, or none. */
export async function enterTime(
  injector: Injector,
  data: ManualEntryData,
): Promise<ManualEntryDraft | undefined> {
  const ref = injector
    .get(MatDialog)
    .open<ManualEntryDialog, ManualEntryData, ManualEntryDraft>(ManualEntryDialog, {
      ...closedByBackAction,
      data,
      maxWidth: 'calc(100vw - 32px)',
    });
  return firstValueFrom(ref.afterClosed());
}

/** The settings sheet; true when it was closed by Done, after the draft was stored. */
export async function editSettings(injector: Injector, draft: SettingsDraft): Promise<boolean> {
  const answer = await sheetAnswer<SettingsSheet, SettingsDraft, string>(injector, SettingsSheet, {
    ...focusOnSheet,
    ariaLabel: 'Settings',
    data: draft,
  });
  return answer === settingsDone;
}

/** The sheet of every index letter; the letter tapped, or none when it was closed otherwise. */
export function chooseLetter(
  injector: Injector,
  data: LetterSheetData,
): Promise<LetterChoice | undefined> {
  return sheetAnswer<LetterSheet, LetterSheetData, LetterChoice>(injector, LetterSheet, {
    // On the pressed one, so that the keyboard starts where the person is.
    autoFocus: '[aria-pressed="true"]',
    ariaLabel: 'Letters',
    data,
  });
}

/** Opens a sheet that the back action closes; its answer, or none when it was closed otherwise. */
function sheetAnswer<C, D, R>(
  injector: Injector,
  component: ComponentType<C>,
  config: MatBottomSheetConfig<D>,
): Promise<R | undefined> {
  const ref = injector
    .get(MatBottomSheet)
    .open<C, D, R>(component, { ...closedByBackAction, ...config });
  return firstValueFrom(ref.afterDismissed());
}
