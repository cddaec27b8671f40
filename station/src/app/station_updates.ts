import { DOCUMENT, Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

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
 * service again, so it waits for a moment when the network answers.
 */
@Injectable({ providedIn: 'root' })
export class StationUpdates {
  private readonly _updates = inject(SwUpdate, { optional: true });
  private readonly _document = inject(DOCUMENT);

  /** Starts watching; gives the stop. */
  start(reload = () => this._document.location.reload()): () => void {
    const updates = this._updates;
    if (!updates?.isEnabled) return () => undefined;
    let ready = false;
    let restarting = false;
    let lastTouch = Date.now();
    let lastCheck = Date.now();
    const stopTouches = listenForTouches(this._document, () => (lastTouch = Date.now()));
    const versions = updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') ready = true;
    });
    // The worker lost files it needs: only a restart brings the station back.
    const broken = updates.unrecoverable.subscribe(() => reload());
    const timer = setInterval(() => {
      const now = Date.now();
      if (ready) {
        if (now - lastTouch < updateQuietMs || restarting) return;
        restarting = true;
        updates.checkForUpdate().then(
          () => reload(),
          () => (restarting = false),
        );
      } else if (now - lastCheck >= updateCheckMs) {
        lastCheck = now;
        updates
          .checkForUpdate()
          .catch((failure: unknown) => debugLog(`Update check failed: ${String(failure)}`));
      }
    }, pollMs);
    return () => {
      clearInterval(timer);
      versions.unsubscribe();
      broken.unsubscribe();
      stopTouches();
    };
  }
}
