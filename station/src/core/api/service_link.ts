import { DOCUMENT, InjectionToken, inject } from '@angular/core';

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
  private _waiting: (() => void)[] = [];

  constructor(
    private readonly _online: () => boolean,
    /** Whether calls can be held up by hung preflights: a browser calling another origin. */
    private readonly _wedgeable: boolean,
  ) {}

  /** Takes note of how a call ended. */
  _ended(end: CallEnd): void {
    this._timeoutsInARow = end === 'timedOut' ? this._timeoutsInARow + 1 : 0;
    if (end !== 'answered') return;
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** Settles when the service next answers a call, whichever call it is. */
  nextAnswer(): Promise<void> {
    return new Promise((resolve) => this._waiting.push(resolve));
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
    return new ServiceLink(
      () => window.navigator.onLine,
      !isNativeShell(window) && apiOrigin !== window.location.origin,
    );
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
