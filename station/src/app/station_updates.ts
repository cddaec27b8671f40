import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

import {
  credentialStoreProvider,
  stationApiClientProvider,
} from '../core/auth/station_boot_controller';
import { debugLog } from '../core/platform/debug_log';
import { listenForTouches } from '../core/touches';

/** How often a running station asks whether a newer version is out. */
export const updateCheckMs = 6 * 60 * 60 * 1000;
/** How long nobody must have touched the station before it restarts into a new version. */
export const updateQuietMs = 5 * 60 * 1000;
const pollMs = 60 * 1000;

/**
 * A kiosk is never reloaded by hand, so it would keep the version its worker first cached for
 * ever. It asks for a newer one now and then, and restarts into it once nobody has touched the
 * screen for a while, never under someone's hands. A restart confirms the registration with the
 * service again, so it restarts only once the service has just confirmed it. The worker's own
 * update check is no sign of a network: offline it reports no update rather than failing.
 */
@Injectable({ providedIn: 'root' })
export class StationUpdates {
  private readonly _updates = inject(SwUpdate, { optional: true });
  private readonly _document = inject(DOCUMENT);
  private readonly _injector = inject(Injector);

  /** Starts watching; gives the stop. */
  start(reload = () => this._document.location.reload()): () => void {
    const updates = this._updates;
    if (!updates?.isEnabled) return () => undefined;
    let wanted = false;
    let restarting = false;
    let stopped = false;
    let lastTouch = Date.now();
    let lastCheck = Date.now();
    const stopTouches = listenForTouches(this._document, () => (lastTouch = Date.now()));
    const restart = () => {
      if (restarting) return;
      restarting = true;
      void this._confirmed().then((confirmed) => {
        restarting = false;
        if (confirmed && !stopped) reload();
      });
    };
    const versions = updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') wanted = true;
    });
    // The worker lost files it needs: only a restart brings the station back, as soon as it may.
    const broken = updates.unrecoverable.subscribe(() => {
      wanted = true;
      restart();
    });
    const timer = setInterval(() => {
      const now = Date.now();
      if (wanted) {
        if (now - lastTouch >= updateQuietMs) restart();
      } else if (now - lastCheck >= updateCheckMs) {
        lastCheck = now;
        updates
          .checkForUpdate()
          .catch((failure: unknown) => debugLog(`Update check failed: ${String(failure)}`));
      }
    }, pollMs);
    return () => {
      stopped = true;
      clearInterval(timer);
      versions.unsubscribe();
      broken.unsubscribe();
      stopTouches();
    };
  }

  /** Whether the service has just confirmed the stored credentials. */
  private async _confirmed(): Promise<boolean> {
    try {
      const credentials = await this._injector.get(credentialStoreProvider).load();
      if (!credentials) return false;
      await this._injector.get(stationApiClientProvider).checkStatus(credentials);
      return true;
    } catch {
      return false;
    }
  }
}
