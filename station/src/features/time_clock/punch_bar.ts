import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatButton } from '@angular/material/button';

/** The bar along the bottom: who is selected, and the punch buttons. */
@Component({
  selector: 'station-punch-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton],
  templateUrl: './punch_bar.html',
  styleUrl: './punch_bar.scss',
})
export class _PunchBar {
  readonly label = input<string | null>(null);
  readonly canClockIn = input(false);
  readonly canClockOut = input(false);
  readonly onClockIn = input.required<() => void>();
  readonly onClockOut = input.required<() => void>();
  readonly onLogService = input<(() => void) | null>(null);
}
