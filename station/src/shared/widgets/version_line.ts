import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { appVersionLine } from '../../core/platform/app_version';

/** The running station's version, in small print, for whoever looks after the tablets. */
@Component({
  selector: 'station-version-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '{{ line() }}',
  styles: `
    :host {
      display: block;
      min-height: 16px;
      font: var(--mat-sys-body-small);
      color: var(--mat-sys-on-surface-variant);
      text-align: center;
    }
  `,
})
export class VersionLine {
  protected readonly line = inject(appVersionLine);
}
