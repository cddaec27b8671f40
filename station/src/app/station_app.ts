import { ChangeDetectionStrategy, Component, DOCUMENT, inject } from '@angular/core';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { Title } from '@angular/platform-browser';

import { appletDefinitionProvider } from '../core/applet_catalog';
import { StationBootState, stationBootProvider } from '../core/auth/station_boot_controller';
import { ProvisionScreen } from '../features/provision/provision_screen';
import { AppletHost } from './applet_host';
import { StationTheme } from './theme';

/** The application's root: the applet's title and theme, and the home screen of the boot state. */
@Component({
  selector: 'station-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatProgressSpinner, ProvisionScreen, AppletHost],
  template: `
    @switch (status().state) {
      @case (states.loading) {
        <div class="loading" role="status" aria-label="Loading">
          <mat-progress-spinner mode="indeterminate" />
        </div>
      }
      @case (states.needsProvision) {
        <station-provision-screen [applet]="applet" />
      }
      @case (states.ready) {
        <station-applet-host />
      }
    }
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .loading {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
    }
  `,
})
export class StationApp {
  protected readonly applet = inject(appletDefinitionProvider);
  protected readonly states = StationBootState;
  private readonly _boot = inject(stationBootProvider);
  protected readonly status = this._boot.status;

  constructor() {
    inject(Title).setTitle(this.applet.title);
    StationTheme.forApplet(this.applet).applyTo(inject(DOCUMENT).documentElement);
    // Right after the root's own set-up, before any other event is handled.
    queueMicrotask(() => void this._boot.boot());
  }
}
