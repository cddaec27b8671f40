import { getSupportedInputTypes } from '@angular/cdk/platform';
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  effect,
  inject,
} from '@angular/core';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { Title } from '@angular/platform-browser';

import { appletDefinitionProvider } from '../core/applet_catalog';
import { StationBootState, stationBootProvider } from '../core/auth/station_boot_controller';
import { backActionSource, dismissTopmostOverlay } from '../core/platform/back_action';
import { ProvisionScreen } from '../features/provision/provision_screen';
import { UnreachableScreen } from '../features/unreachable/unreachable_screen';
import { injectAfterFirstTurn } from '../shared/drawn_in_slices';
import { Keyed } from '../shared/keyed';
import { AppletHost } from './applet_host';
import { preloadHomeScreen } from './home_screen_chunks';
import { StationUpdates } from './station_updates';
import { StationTheme } from './theme';

/** The application's root: the applet's title and theme, and the home screen of the boot state. */
@Component({
  selector: 'station-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatProgressSpinner,
    NgTemplateOutlet,
    Keyed,
    ProvisionScreen,
    AppletHost,
    UnreachableScreen,
  ],
  template: `
    <!-- Each home screen is its own chunk: a start loads only the one it shows. -->
    @if (drawn()) {
      @switch (status().state) {
        @case (states.loading) {
          <ng-container *ngTemplateOutlet="loading" />
          <!-- A registered station's start ends in the applet: its chunk loads while the check
               runs, not after. A fresh tablet's form needs none of it. -->
          @if (appletAhead()) {
            @defer (when false; prefetch on immediate) {
              <station-applet-host />
              <station-unreachable-screen [applet]="applet" />
            }
          }
        }
        @case (states.needsProvision) {
          <!-- A form of its own for each status, so that every failure finds a fresh one, even
               when its answer came before the loading screen between was ever drawn. -->
          <ng-container *stationKeyed="status()">
            @defer (on immediate) {
              <station-provision-screen [applet]="applet" />
            } @placeholder {
              <ng-container *ngTemplateOutlet="loading" />
            }
          </ng-container>
        }
        @default {
          <!-- Ready or unreachable: one chunk, so a check that passes shows the applet at once. -->
          @defer (on immediate) {
            @if (status().state === states.ready) {
              <station-applet-host />
            } @else {
              <station-unreachable-screen [applet]="applet" />
            }
          } @placeholder {
            <ng-container *ngTemplateOutlet="loading" />
          }
        }
      }
    }
    <ng-template #loading>
      <div class="loading" role="status" aria-label="Loading">
        <mat-progress-spinner mode="indeterminate" />
      </div>
    </ng-template>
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
  protected readonly appletAhead = this._boot.appletAhead;
  /**
   * False in the task that builds the root, which leaves the page's own spinner in place: on a
   * slow tablet, the building and the first drawing together would hold the page past a frame.
   */
  protected readonly drawn = injectAfterFirstTurn();

  constructor() {
    inject(Title).setTitle(this.applet.title);
    const document = inject(DOCUMENT);
    StationTheme.forApplet(this.applet).applyTo(document.documentElement);
    // The back action closes what is open on top and never leaves the station.
    const stopBack = inject(backActionSource).listen(() => dismissTopmostOverlay(document));
    const stopUpdates = inject(StationUpdates).start();
    inject(DestroyRef).onDestroy(() => {
      stopBack();
      stopUpdates();
    });
    // The chunks of the screen that the start ends in all load together, with the block's own.
    effect(() => {
      const state = this.status().state;
      if (state === StationBootState.needsProvision) {
        preloadHomeScreen(document, 'provision');
        // The form's fields look up once which input types the browser knows, a long step the
        // first time. Taken now, in a task of its own, while the form's code is on its way.
        setTimeout(getSupportedInputTypes);
      } else if (state !== StationBootState.loading || this.appletAhead()) {
        preloadHomeScreen(document, 'applet');
      }
    });
    // Right after the root's own set-up, before any other event is handled.
    queueMicrotask(() => void this._boot.boot());
  }
}
