import { DestroyRef, inject } from '@angular/core';

/** Whether the calling screen is still shown: false from the moment it is destroyed. */
export function injectShown(): () => boolean {
  let shown = true;
  inject(DestroyRef).onDestroy(() => (shown = false));
  return () => shown;
}
