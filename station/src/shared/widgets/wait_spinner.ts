import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { MatProgressSpinner } from '@angular/material/progress-spinner';

/** How long a wait runs before its spinner shows. */
const spinnerAfterMs = 400;

/**
 * The spinner of a wait, drawn only once the wait has lasted: a quick one draws no spinner at
 * all, and costs the first drawing nothing. The place it sits in says "Loading" from the start.
 */
@Component({
  selector: 'station-wait-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatProgressSpinner],
  template: `
    @if (due()) {
      <mat-progress-spinner mode="indeterminate" />
    }
  `,
})
export class WaitSpinner {
  protected readonly due = signal(false);

  constructor() {
    const timer = setTimeout(() => this.due.set(true), spinnerAfterMs);
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }
}
