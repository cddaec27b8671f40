import { ChangeDetectionStrategy, Component, DOCUMENT, inject } from '@angular/core';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { Title } from '@angular/platform-browser';

import { appletDefinitionProvider } from '../core/applet_catalog';
import { StationTheme } from './theme';

/** The application's root: the applet's title and theme, and the home screen. */
@Component({
  selector: 'station-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatProgressSpinner],
  template: `
    <div class="loading" role="status" aria-label="Loading">
      <mat-progress-spinner mode="indeterminate" />
    </div>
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

  constructor() {
    inject(Title).setTitle(this.applet.title);
    StationTheme.forApplet(this.applet).applyTo(inject(DOCUMENT).documentElement);
  }
}
