import { HttpBackend, HttpClient } from '@angular/common/http';
import { InjectionToken, Signal, computed, inject } from '@angular/core';

import { StationCredentials } from '../auth/station_credentials';
import { stationApiClientProvider, stationBootProvider } from '../auth/station_boot_controller';
import { ServiceRecord, textOf } from '../formatters';
import { JsonObject, RequestFailure, RequestFailureKind, isJsonObject } from './request_failure';
import { type ServiceLink, serviceLinkProvider } from './service_link';
import { StationApiClient } from './station_api_client';
import { JsonAnswer, JsonCall, sendJson } from './station_http';

/** A decoded answer of `postStatus`, judged by the caller. */
export interface StatusAnswer {
  readonly body: JsonObject | null;
  readonly statusCode: number;
}

/** A query: parameter names and values, each value sent as its text form. */
export type Query = Readonly<Record<string, unknown>>;

/**
 * The authenticated data calls of a registered station. Every failure it raises is a request
 * failure whose message is one readable line.
 */
export class StationSession {
  constructor(
    readonly api: StationApiClient,
    readonly credentials: StationCredentials,
    private readonly _backend: HttpBackend,
    /** Told how each call ended. */
    private readonly _link?: ServiceLink,
  ) {}

  /** The whole envelope of a successful GET. */
  async get(path: string, options: { query?: Query } = {}): Promise<JsonObject> {
    return this._unwrapped(path, this._call('GET', path, undefined, options.query));
  }

  /** The record list in the `data` of a successful GET. */
  async getList(path: string, options: { query?: Query } = {}): Promise<ServiceRecord[]> {
    return recordsOf(await this.get(path, options));
  }

  /** The whole envelope of a successful POST. */
  async post(path: string, body: JsonObject, options: { query?: Query } = {}): Promise<JsonObject> {
    return this._unwrapped(path, this._call('POST', path, body, options.query));
  }

  /** The record list in the `data` of a successful POST. */
  async postList(path: string, body: JsonObject): Promise<ServiceRecord[]> {
    return recordsOf(await this.post(path, body));
  }

  /** A POST whose answer, whatever its status, is left to the caller to judge. */
  async postStatus(
    path: string,
    body: JsonObject,
    options: { query?: Query } = {},
  ): Promise<StatusAnswer> {
    try {
      const answer = await this._send(this._call('POST', path, body, options.query));
      return { body: answer.body, statusCode: answer.statusCode };
    } catch (failure) {
      throw failure instanceof RequestFailure ? this._wrapTransport(failure, path) : failure;
    }
  }

  get _headers(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Authorization: `ApiKey ${this.credentials.apiKey}:${this.credentials.apiSecret}`,
      'X-Breeder-ID': String(this.credentials.breederId),
    };
  }

  get _base(): string {
    return this.api._base;
  }

  /** The envelope of a successful answer; any other answer fails with the failure line. */
  _unwrap(answer: JsonAnswer, call: JsonCall, path: string): JsonObject {
    if (answer.body?.['success'] === true) return answer.body;
    throw new RequestFailure({
      request: { method: call.method, url: call.url, headers: {}, body: call.body },
      response: { statusCode: answer.statusCode, body: answer.body },
      kind: RequestFailureKind.badResponse,
      message: this._formatApiFailure(path, answer.body, answer.statusCode),
    });
  }

  /** The same failure with its message made into the failure line of `path`. */
  _wrapTransport(failure: RequestFailure, path: string): RequestFailure {
    const response = failure.response;
    if (response && isJsonObject(response.body)) {
      return failure.withMessage(
        this._formatApiFailure(path, { ...response.body }, response.statusCode),
      );
    }
    const reason = failure.failureMessage ?? kindName(failure.kind);
    return failure.withMessage(oneLine(`Network error on ${path}: ${reason}`));
  }

  /** The one-line failure text: head, detail, where and status. */
  _formatApiFailure(path: string, body: JsonObject | null, status: number | null): string {
    const where = path
      .split('/')
      .filter((piece) => piece !== '')
      .slice(0, 3)
      .join('/');
    const message = body?.['message'];
    const head =
      (message === undefined || message === null ? '' : textOf(message).trim()) || 'Request failed';
    const detail = body ? this._errorDetail(body['errors']) : null;
    const statusPart = status !== null && status >= 1 ? ` (${status})` : '';
    const line =
      detail !== null && detail !== '' && detail !== head
        ? `${head} \u2014 ${detail} [${where}]${statusPart}`
        : `${head} [${where}]${statusPart}`;
    return oneLine(line);
  }

  /** The readable detail of an envelope's `errors`, or none. */
  _errorDetail(errors: unknown): string | null {
    if (errors === undefined || errors === null) return null;
    if (typeof errors === 'string') return errors.trim() !== '' ? errors.trim() : null;
    if (Array.isArray(errors)) {
      const texts = errors
        .map((element): string | null => {
          if (isJsonObject(element)) return this._errorDetail(element);
          if (element === null || element === undefined) return null;
          return textOf(element);
        })
        .filter((text): text is string => text !== null && text.trim() !== '');
      return texts.length > 0 ? texts.slice(0, 2).join('; ') : null;
    }
    if (isJsonObject(errors)) {
      for (const name of ['database', 'error', 'detail', 'message', 'validation']) {
        const value = errors[name];
        if (typeof value === 'string' && value.trim() !== '') return value.trim();
        if (value !== undefined && value !== null && typeof value !== 'object') {
          return textOf(value);
        }
      }
      for (const value of Object.values(errors)) {
        if (typeof value === 'string' && value.trim() !== '') return value.trim();
      }
      return null;
    }
    return null;
  }

  private async _unwrapped(path: string, call: JsonCall): Promise<JsonObject> {
    try {
      return this._unwrap(await this._send(call), call, path);
    } catch (failure) {
      throw failure instanceof RequestFailure ? this._wrapTransport(failure, path) : failure;
    }
  }

  private _call(method: 'GET' | 'POST', path: string, body?: JsonObject, query?: Query): JsonCall {
    return {
      method,
      url: `${this._base}${path.replace(/^\//, '')}`,
      headers: this._headers,
      body,
      query: query ? queryTexts(query) : undefined,
      acceptEveryStatus: true,
    };
  }

  private _send(call: JsonCall): Promise<JsonAnswer> {
    // A fresh client for every call, with no options of its own.
    return sendJson(new HttpClient(this._backend), call, this._link);
  }
}

/** The current session: none while the station holds no credentials. */
export const stationSessionProvider = new InjectionToken<Signal<StationSession | null>>(
  'stationSession',
  {
    providedIn: 'root',
    factory: () => {
      const boot = inject(stationBootProvider);
      const api = inject(stationApiClientProvider);
      const backend = inject(HttpBackend);
      const link = inject(serviceLinkProvider);
      return computed(() => {
        const credentials = boot.status().credentials;
        return credentials ? new StationSession(api, credentials, backend, link) : null;
      });
    },
  },
);

function recordsOf(envelope: JsonObject): ServiceRecord[] {
  const data = envelope['data'];
  if (!Array.isArray(data)) return [];
  return data.filter(isJsonObject).map((record) => ({ ...record }));
}

function queryTexts(query: Query): Record<string, string> {
  return Object.fromEntries(Object.entries(query).map(([name, value]) => [name, textOf(value)]));
}

function kindName(kind: RequestFailureKind): string {
  const entry = Object.entries(RequestFailureKind).find(([, value]) => value === kind);
  return entry ? entry[0] : String(kind);
}

/**
 * Line breaks inside service texts would break the one-line rule of failure texts: every
 * mandatory break of Unicode, not only CR and LF, starts a new line when shown.
 */
export function oneLine(text: string): string {
  return text.replace(/\s*[\n\r\v\f\u0085\u2028\u2029]+\s*/g, ' ');
}
