import { DOCUMENT, InjectionToken, Signal, WritableSignal, inject, signal } from '@angular/core';

import { buildApiBase } from '../build_settings';
import { isNativeShell } from '../platform/native_shell';
import { RequestFailure, RequestFailureKind, isJsonObject } from './request_failure';

/** How a call ended, as far as the link is concerned. */
export type CallEnd = 'answered' | 'timedOut' | 'unanswered';

/**
 * Calls in a row that end at the time limit before the station suspects its browser: Chromium
 * keeps six connections to a host, and a preflight the link hung holds one until the browser
 * closes, whatever the call that asked for it does.
 */
export const wedgedAfterTimeouts = 6;

/** What the station can tell of its link to the service from the way its calls end. */
export class ServiceLink {
  private _timeoutsInARow = 0;
  private readonly _down: WritableSignal<boolean>;
  private readonly _backOnline = new Set<() => void>();
  private readonly _backInReach = new Set<() => void>();

  /**
   * Whether the service is out of reach: from a call that ended without its answer, or the
   * browser going offline, until a call is answered. Kept in memory only: a start begins without.
   */
  readonly down: Signal<boolean>;

  constructor(
    private readonly _online: () => boolean,
    /** Whether calls can be held up by hung preflights: a browser calling another origin. */
    private readonly _wedgeable: boolean,
  ) {
    this._down = signal(!_online());
    this.down = this._down.asReadonly();
  }

  /** Takes note of how a call ended. */
  _ended(end: CallEnd): void {
    this._timeoutsInARow = end === 'timedOut' ? this._timeoutsInARow + 1 : 0;
    const cameBack = end === 'answered' && this._down();
    this._down.set(end !== 'answered');
    if (cameBack) for (const listener of [...this._backInReach]) listener();
  }

  /** The browser says the tablet lost its network. */
  _wentOffline(): void {
    this._down.set(true);
  }

  /** The browser says the tablet has a network again; the service may still be out of reach. */
  _cameOnline(): void {
    for (const listener of [...this._backOnline]) listener();
  }

  /** Calls `listener` whenever the tablet has a network again; gives the way to stop. */
  whenOnline(listener: () => void): () => void {
    this._backOnline.add(listener);
    return () => this._backOnline.delete(listener);
  }

  /**
   * Calls `listener` as the call that ends an outage is answered, before anything waiting on that
   * call hears of it; gives the way to stop.
   */
  whenInReach(listener: () => void): () => void {
    this._backInReach.add(listener);
    return () => this._backInReach.delete(listener);
  }

  /**
   * Whether the browser most likely holds dead connections to the service: the last calls all
   * ended at the time limit while the tablet says it is online. Only restarting the browser or
   * the tablet lets go of them.
   */
  get wedged(): boolean {
    return this._wedgeable && this._timeoutsInARow >= wedgedAfterTimeouts && this._online();
  }
}

/** The station's one view of its link to the service. */
export const serviceLinkProvider = new InjectionToken<ServiceLink>('serviceLink', {
  providedIn: 'root',
  factory: () => {
    const window = inject(DOCUMENT).defaultView!;
    const apiOrigin = new URL(buildApiBase, window.location.href).origin;
    const link = new ServiceLink(
      () => window.navigator.onLine,
      !isNativeShell(window) && apiOrigin !== window.location.origin,
    );
    // As long as the station runs: the link is made once.
    window.addEventListener('offline', () => link._wentOffline());
    window.addEventListener('online', () => link._cameOnline());
    return link;
  },
});

/**
 * Whether an answer is the service's own: its JSON envelope with a status below 500. A refusal
 * is such an answer; a gateway's or a portal's page, or the service failing, is not.
 */
export function isServiceAnswer(statusCode: number, body: unknown): boolean {
  return statusCode < 500 && isJsonObject(body) && 'success' in body;
}

/** How the call that failed with `failure` ended. */
export function endOf(failure: RequestFailure): CallEnd {
  if (failure.kind === RequestFailureKind.receiveTimeout) return 'timedOut';
  const response = failure.response;
  return response && isServiceAnswer(response.statusCode, response.body)
    ? 'answered'
    : 'unanswered';
}

/** Whether a failed call still reached the service, which answered it with a refusal. */
export function reachedService(failure: unknown): boolean {
  return failure instanceof RequestFailure && endOf(failure) === 'answered';
}

/**
 * What whoever is at the tablet reads first when the service's certificate failed its check: on a
 * tablet, most often because its clock is wrong after a flat battery.
 */
export const certificateLead =
  "The station can't check the service's certificate. Check the tablet's date and time.";

/** Whether a call failed because the service's certificate could not be checked. */
export function failedCertificate(failure: unknown): boolean {
  return failure instanceof RequestFailure && failure.kind === RequestFailureKind.badCertificate;
}
