import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
} from '@angular/core';

import { appletCatalog, appletDefinitionProvider } from '../core/applet_catalog';
import { screenWakeLock } from '../core/platform/wake_lock';
import { TimeClockScreen } from '../features/time_clock/time_clock_screen';

/** The notice of a build whose slug has no applet in the catalog (exported for the template compiler only). */
@Component({
  selector: 'station-unknown-applet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="notice">{{ text() }}</p>`,
  styleUrl: './applet_host.scss',
  host: { role: 'main' },
})
export class _UnknownApplet {
  readonly slug = input.required<string>();
  protected readonly text = computed(
    () =>
      `Unknown applet: ${this.slug()}\n\nRebuild this APK with APPLET_SLUG set (tool/build_all_apks.sh).`,
  );
}

/** The notice of a catalog applet that this station has no screen for. */
@Component({
  selector: 'station-applet-without-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="notice">{{ text() }}</p>`,
  styleUrl: './applet_host.scss',
  host: { role: 'main' },
})
export class _AppletWithoutScreen {
  readonly title = input.required<string>();
  protected readonly text = computed(
    () =>
      `${this.title()} has no screen in this version of the station.\n\nThe station is registered and ready; its screen arrives with a later update.`,
  );
}

/** The build's applet screen, once the station is ready. */
@Component({
  selector: 'station-applet-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TimeClockScreen, _UnknownApplet, _AppletWithoutScreen],
  template: `
    @if (!known) {
      <station-unknown-applet [slug]="applet.slug" />
    } @else if (applet.slug === 'time-clock') {
      <station-time-clock-screen />
    } @else {
      <station-applet-without-screen [title]="applet.title" />
    }
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
  `,
})
export class AppletHost {
  protected readonly applet = inject(appletDefinitionProvider);
  protected readonly known = appletCatalog.has(this.applet.slug);

  constructor() {
    // A kiosk's screen stays on while its applet is shown.
    inject(DestroyRef).onDestroy(inject(screenWakeLock).hold());
  }
}
