import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { appletDefinitionProvider } from '../../core/applet_catalog';
import { StationShell } from '../../app/station_shell';

/** The time clock: staff pick their name and punch in and out. */
@Component({
  selector: 'station-time-clock-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [StationShell],
  template: `
    <station-shell [applet]="applet" subtitle="Time clock">
      <p class="placeholder">Staff and punches appear here.</p>
    </station-shell>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .placeholder {
      padding: 16px;
    }
  `,
})
export class TimeClockScreen {
  protected readonly applet = inject(appletDefinitionProvider);
}
