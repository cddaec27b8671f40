import { HttpBackend, provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

import { buildApiBase, buildCdnBase } from '../core/build_settings';
import { stationHttpBackend } from '../core/platform/native_http';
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
    // The root is built in a task of its own, after the one that sets up the application's
    // services: on a slow tablet the two together would hold the page well past a frame.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    provideHttpClient(withFetch()),
    // After Angular's own, which it replaces for HttpClient and for the session's bare backend alike.
    { provide: HttpBackend, useExisting: stationHttpBackend },
    // The station's own files come from the worker's cache, so a restart needs no network.
    // Inside the shell they are on the device already.
    provideServiceWorker(stationWorkerUrl, {
      enabled: !isDevMode() && !isNativeShell(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
  ],
};
