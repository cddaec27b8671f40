import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  ApplicationRef,
  Injector,
  effect,
  inject,
  provideBrowserGlobalErrorListeners,
  isDevMode,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Observable, from } from 'rxjs';

import { StationBootState, stationBootProvider } from '../core/auth/station_boot_controller';
import { buildApiBase, buildCdnBase } from '../core/build_settings';
import { isNativeShell } from '../core/platform/native_shell';

/** The worker script, told which calls it must leave to the page. */
export const stationWorkerUrl = `station_worker.js?${new URLSearchParams({
  api: buildApiBase,
  cdn: buildCdnBase,
})}`;

/** Application-wide providers of the station. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    // The station's own files come from the worker's cache, so a restart needs no network.
    // Inside the shell they are on the device already.
    provideServiceWorker(stationWorkerUrl, {
      enabled: !isDevMode() && !isNativeShell(),
      registrationStrategy: afterFirstScreen,
    }),
  ],
};

/**
 * When the worker may register. A worker that is new to the page takes it over at once and holds
 * each of its requests until it has fetched every file of the station: on a fresh tablet, or one
 * whose caches were cleared, it comes once the first screen after the loading one is drawn with
 * all its code, and not while that screen still loads. A page that its worker already serves
 * registers as soon as it is stable. Either way within ten seconds, for a page that never settles.
 */
function afterFirstScreen(): Observable<unknown> {
  const appRef = inject(ApplicationRef);
  const ceiling = new Promise((resolve) => setTimeout(resolve, 10_000));
  if (navigator.serviceWorker.controller) return from(Promise.race([appRef.whenStable(), ceiling]));
  const status = inject(stationBootProvider).status;
  const injector = inject(Injector);
  const shown = new Promise<void>((resolve) => {
    const watch = effect(
      () => {
        if (status().state === StationBootState.loading) return;
        watch.destroy();
        resolve();
      },
      { injector },
    );
  });
  return from(Promise.race([shown.then(() => appRef.whenStable()), ceiling]));
}
