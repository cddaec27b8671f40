// The reset question, loaded when the reset is first chosen rather than at start.
import { Injector } from '@angular/core';

import { askToConfirm } from '../shared/widgets/confirmation';

/** Shows the reset question; true only when it was answered "Reset". */
export function confirmReset(injector: Injector): Promise<boolean> {
  return askToConfirm(injector, {
    title: 'Reset station?',
    text: 'An administrator must sign in again before this tablet can be used.',
    confirm: 'Reset',
    destructive: true,
  });
}
