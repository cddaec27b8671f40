import { HttpClient } from '@angular/common/http';
import { apiKeyHeaders } from '@kiosk/contracts';

import { StationCredentials } from '../auth/station_credentials';
import { textOf } from '../formatters';
import {
  JsonObject,
  RequestFailure,
  RequestFailureKind,
  StationResponse,
  isJsonObject,
} from './request_failure';
import type { ServiceLink } from './service_link';
import { JsonAnswer, JsonCall, recordedRequest, sendJson } from './station_http';

/** The fixed texts by which one call fails. */
interface CallTexts {
  readonly fallback: string;
  readonly noPayload?: string;
}

const loginTexts: CallTexts = {
  fallback: 'Login failed',
  noPayload: 'Login did not return session data',
};
const provisionTexts: CallTexts = {
  fallback: 'Provisioning failed',
  noPayload: 'Provision did not return credentials',
};
const statusTexts: CallTexts = {
  fallback: 'Status check failed',
  noPayload: 'Invalid status response',
};
const revokeTexts: CallTexts = { fallback: 'Revoke failed' };

/** The API base address with exactly one "/" at its end when it had none. */
export function baseAddress(apiBase: string): string {
  return apiBase.endsWith('/') ? apiBase : `${apiBase}/`;
}

/** The station's calls outside its authenticated data: sign-in, registration, status, revocation. */
export class StationApiClient {
  constructor(
    private readonly _http: HttpClient,
    private readonly _apiBase: string,
    private readonly _slug: string,
    /** Told how each call ended. */
    private readonly _link?: ServiceLink,
  ) {}

  /** The base address every call's path is appended to. */
  get _base(): string {
    return baseAddress(this._apiBase);
  }

  /** Signs the administrator in; the result holds the "access_token". */
  async adminLogin(email: string, password: string, deviceId: string): Promise<JsonObject> {
    const call = this._post(
      'auth/login.php',
      { 'Content-Type': 'application/json' },
      { email, password, device_id: deviceId },
    );
    return this._payload(call, await sendJson(this._http, call, this._link), loginTexts);
  }

  /** Registers this station for the build's applet; the result is the credentials payload. */
  async provision(accessToken: string, deviceId: string, label: string): Promise<JsonObject> {
    const call = this._post(
      'applets/provision.php',
      { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      { slug: this._slug, device_id: deviceId, label, replace_existing: true },
    );
    return this._payload(call, await sendJson(this._http, call, this._link), provisionTexts);
  }

  /** Confirms the credentials with the service. */
  async checkStatus(credentials: StationCredentials): Promise<JsonObject> {
    const call: JsonCall = {
      method: 'GET',
      url: `${this._base}applets/status.php`,
      headers: this._apiKeyHeaders(credentials),
    };
    return this._payload(call, await sendJson(this._http, call, this._link), statusTexts, true);
  }

  /** Ends the registration at the service. */
  async revoke(credentials: StationCredentials): Promise<void> {
    const call = this._post('applets/revoke.php', this._apiKeyHeaders(credentials), {
      slug: this._slug,
      device_id: credentials.deviceId,
    });
    const answer = await sendJson(this._http, call, this._link);
    if (answer.body?.['success'] === true) return;
    throw this._refusal(call, answer, revokeTexts, false);
  }

  _apiKeyHeaders(credentials: StationCredentials): Record<string, string> {
    return { ...apiKeyHeaders(credentials.breederId, credentials.apiKey, credentials.apiSecret) };
  }

  private _post(path: string, headers: Record<string, string>, body: JsonObject): JsonCall {
    return { method: 'POST', url: `${this._base}${path}`, headers, body };
  }

  private _payload(
    call: JsonCall,
    answer: JsonAnswer,
    texts: CallTexts,
    attachResponse = false,
  ): JsonObject {
    if (answer.body?.['success'] !== true) throw this._refusal(call, answer, texts, attachResponse);
    const data = answer.body['data'];
    if (isJsonObject(data)) return data;
    throw new RequestFailure({
      request: recordedRequest(call),
      kind: RequestFailureKind.unknown,
      response: responseOf(answer, attachResponse),
      message: texts.noPayload,
    });
  }

  private _refusal(
    call: JsonCall,
    answer: JsonAnswer,
    texts: CallTexts,
    attachResponse: boolean,
  ): RequestFailure {
    const message = answer.body?.['message'];
    return new RequestFailure({
      request: recordedRequest(call),
      kind: RequestFailureKind.unknown,
      response: responseOf(answer, attachResponse),
      message: message === undefined || message === null ? texts.fallback : textOf(message),
    });
  }
}

/**
 * The answer a failure keeps: whole, or only its envelope's `success` and `message`, so that a
 * sign-in's or a registration's failure tells that the service answered without keeping what
 * else the answer held.
 */
function responseOf(answer: JsonAnswer, whole: boolean): StationResponse {
  if (whole || answer.body === null) return { statusCode: answer.statusCode, body: answer.body };
  const { success, message } = answer.body;
  return { statusCode: answer.statusCode, body: { success, message } };
}
