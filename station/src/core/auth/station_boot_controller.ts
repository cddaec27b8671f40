import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, Injector, inject, signal } from '@angular/core';

import { StationApiClient } from '../api/station_api_client';
import { RequestFailure } from '../api/request_failure';
import {
  certificateLead,
  failedCertificate,
  reachedService,
  serviceLinkProvider,
} from '../api/service_link';
import { appletDefinitionProvider } from '../applet_catalog';
import { buildApiBase } from '../build_settings';
import { GeneralFailure, failureText } from '../failures';
import { textOf } from '../formatters';
import { preferencesStore } from '../platform/preferences_store';
import { secureKeyValueStore } from '../platform/secure_store';
import { StationCredentialStore, StationCredentials } from './station_credentials';
import { isVerdict } from './status_verdict';

/** Where the station stands. */
export enum StationBootState {
  loading = 'loading',
  needsProvision = 'needsProvision',
  ready = 'ready',
  /** Registered, credentials kept, but the last check reached the service for no verdict. */
  unreachable = 'unreachable',
}

/**
 * The boot state with what it carries: credentials only in ready, a message only after a failure
 * (always in unreachable).
 */
export interface StationBootStatus {
  readonly state: StationBootState;
  readonly credentials: StationCredentials | null;
  readonly errorMessage: string | null;
  /**
   * After a failed registration, or a check that a certificate failed: what went wrong in plain
   * words, for the screen to show first.
   */
  readonly errorLead?: string;
}

const loadingStatus: StationBootStatus = Object.freeze({
  state: StationBootState.loading,
  credentials: null,
  errorMessage: null,
});

function needsProvisionStatus(
  errorMessage: string | null = null,
  errorLead: string | null = null,
): StationBootStatus {
  const status = { state: StationBootState.needsProvision, credentials: null, errorMessage };
  return Object.freeze(errorLead === null ? status : { ...status, errorLead });
}

function readyStatus(credentials: StationCredentials): StationBootStatus {
  return Object.freeze({ state: StationBootState.ready, credentials, errorMessage: null });
}

function unreachableStatus(errorMessage: string, errorLead: string | null): StationBootStatus {
  const status = { state: StationBootState.unreachable, credentials: null, errorMessage };
  return Object.freeze(errorLead === null ? status : { ...status, errorLead });
}

/** The credential store of the build's applet. */
export const credentialStoreProvider = new InjectionToken<StationCredentialStore>(
  'credentialStore',
  {
    providedIn: 'root',
    factory: () =>
      new StationCredentialStore(
        inject(appletDefinitionProvider).slug,
        inject(secureKeyValueStore),
        inject(preferencesStore),
      ),
  },
);

/** The API client, with the one HTTP client it keeps for the life of the station. */
export const stationApiClientProvider = new InjectionToken<StationApiClient>('stationApiClient', {
  providedIn: 'root',
  factory: () =>
    new StationApiClient(
      inject(HttpClient),
      buildApiBase,
      inject(appletDefinitionProvider).slug,
      inject(serviceLinkProvider),
    ),
});

/**
 * The boot state machine: confirms stored credentials at start, registers the station, resets
 * it. Its status is the only thing the root draws its home screen from.
 */
@Injectable({ providedIn: 'root' })
export class StationBootController {
  private readonly _injector = inject(Injector);
  private readonly _status = signal<StationBootStatus>(loadingStatus);
  private readonly _appletAhead = signal(false);
  /** Counts the operations begun; a check that another operation overtook changes nothing. */
  private _operations = 0;

  /** The current status; observers redraw on every change. */
  readonly status = this._status.asReadonly();

  /**
   * Whether the applet most likely comes next: stored credentials are being confirmed, or a
   * registration runs. Never on a fresh tablet, whose registration form needs none of it.
   */
  readonly appletAhead = this._appletAhead.asReadonly();

  private get _store(): StationCredentialStore {
    return this._injector.get(credentialStoreProvider);
  }

  private get _api(): StationApiClient {
    return this._injector.get(stationApiClientProvider);
  }

  /**
   * Confirms the stored credentials, or asks for registration. Forgets them only on the service's
   * verdict or an unreadable entry; any other failure keeps them and leaves the station
   * unreachable. Reports through the status.
   */
  async boot(): Promise<void> {
    const operation = ++this._operations;
    this._status.set(loadingStatus);
    this._appletAhead.set(false);
    await this._confirm(operation);
  }

  /** Checks the kept credentials again, with no loading screen in between. */
  async retry(): Promise<void> {
    await this._confirm(++this._operations);
  }

  /** Signs the administrator in and registers the station. Never fails to its caller. */
  async provision(email: string, password: string, label: string): Promise<void> {
    ++this._operations;
    this._status.set(loadingStatus);
    this._appletAhead.set(true);
    let signedIn = false;
    try {
      const store = this._store;
      const api = this._api;
      const deviceId = await store.deviceId();
      const session = await api.adminLogin(email.trim(), password, deviceId);
      signedIn = true;
      const token = session['access_token'];
      if (token === undefined || token === null || textOf(token) === '') {
        throw new GeneralFailure('Admin login did not return an access token');
      }
      const trimmedLabel = label.trim();
      const payload = await api.provision(textOf(token), deviceId, trimmedLabel);
      const credentials = StationCredentials.fromProvisionPayload(payload, deviceId, trimmedLabel);
      await store.save(credentials);
      this._status.set(readyStatus(credentials));
    } catch (failure) {
      this._appletAhead.set(false);
      this._status.set(
        needsProvisionStatus(this._message(failure), registrationLead(failure, signedIn)),
      );
    }
  }

  /** Revokes the registration where possible and forgets the credentials. */
  async resetStation(): Promise<void> {
    const credentials = await this._store.load();
    ++this._operations;
    this._status.set(loadingStatus);
    this._appletAhead.set(false);
    if (credentials) {
      try {
        await this._api.revoke(credentials);
      } catch {
        // The service may be unreachable; the station forgets its registration regardless.
      }
    }
    await this._forget();
    this._status.set(needsProvisionStatus());
  }

  /** The message a failed registration shows. */
  _message(failure: unknown): string {
    const text = failureText(failure);
    if (text.startsWith('Exception: ')) return text.slice('Exception: '.length);
    if (failure instanceof RequestFailure) {
      const match = /message: ([^,]+)/.exec(text);
      if (match) return match[1];
    }
    return text;
  }

  private async _confirm(operation: number): Promise<void> {
    const current = () => operation === this._operations;
    const forget = async (failure: unknown) => {
      await this._forget();
      if (!current()) return;
      this._appletAhead.set(false);
      this._status.set(needsProvisionStatus(failureText(failure)));
    };
    let credentials: StationCredentials | null;
    try {
      credentials = await this._store.load();
    } catch (failure) {
      if (current()) await forget(failure);
      return;
    }
    if (!current()) return;
    if (!credentials) {
      this._status.set(needsProvisionStatus());
      return;
    }
    this._appletAhead.set(true);
    try {
      await this._api.checkStatus(credentials);
    } catch (failure) {
      if (!current()) return;
      if (isVerdict(failure)) await forget(failure);
      else {
        const lead = failedCertificate(failure) ? certificateLead : null;
        this._status.set(unreachableStatus(failureText(failure), lead));
      }
      return;
    }
    if (current()) this._status.set(readyStatus(credentials));
  }

  /** Deletes the stored credentials. A store that cannot even delete leaves the registration form
   * reachable instead of a loading screen that never ends. */
  private async _forget(): Promise<void> {
    try {
      await this._store.clear();
    } catch {
      // Nothing more can be done from here; the form lets an administrator start over.
    }
  }
}

/**
 * What a failed registration was, in plain words: the failure's own text follows it for whoever
 * runs the service. None for a failure of the tablet itself, such as its storage.
 */
function registrationLead(failure: unknown, signedIn: boolean): string | null {
  if (failedCertificate(failure)) return certificateLead;
  if (failure instanceof RequestFailure && !reachedService(failure)) {
    return "The station can't reach the service. Check the Wi-Fi and try again.";
  }
  const status = failure instanceof RequestFailure ? failure.response?.statusCode : undefined;
  if (!signedIn && (status === 401 || status === 403)) return 'Wrong e-mail or password.';
  const fromService = failure instanceof RequestFailure || failure instanceof GeneralFailure;
  return fromService ? 'The service refused to register this station.' : null;
}

/** The boot controller; observe its `status`, act through the controller itself. */
export const stationBootProvider = new InjectionToken<StationBootController>('stationBoot', {
  providedIn: 'root',
  factory: () => inject(StationBootController),
});
