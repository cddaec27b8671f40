import {
  FetchBackend,
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';
import { Observable, Subscriber, TimeoutError } from 'rxjs';

import { NamedTransportFailure, RequestFailureKind } from '../api/request_failure';
import { callTimeoutMs } from '../api/station_http';
import { buildApiBase } from '../build_settings';
import { debugLog } from './debug_log';
import { isNativeShell } from './native_shell';
import { uuidV4 } from './uuid';

/** One call as the shell sends it, its body text exactly as given. */
export interface ServiceHttpRequest {
  readonly id: string;
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly timeoutMs: number;
}

/** The service's answer, whatever its status, with its body text exactly as sent. */
export interface ServiceHttpAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly body: string;
}

/** The calls of the shell's own HTTP plugin. */
export interface ServiceHttpPlugin {
  request(options: ServiceHttpRequest): Promise<ServiceHttpAnswer>;
  cancel(options: { readonly id: string }): Promise<void>;
}

/** The code the shell rejects a call with once its deadline has passed. */
export const serviceHttpTimeoutCode = 'TIMEOUT';
/** The code of a call whose service's certificate failed its check, or the tablet's clock failed it. */
export const serviceHttpCertificateCode = 'BAD_CERTIFICATE';
/** The code of a call whose answer was larger than the shell reads. */
export const serviceHttpTooLargeCode = 'TOO_LARGE';

/**
 * Inside the shell: calls sent by the shell's own plugin rather than the WebView, so that none
 * needs a CORS preflight, which a hung link would keep open after the call is given up.
 */
export class NativeHttpBackend implements HttpBackend {
  private _plugin?: Promise<{ ServiceHttp: ServiceHttpPlugin }>;

  constructor(private readonly _module: () => Promise<{ ServiceHttp: ServiceHttpPlugin }>) {}

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((observer) => {
      const call = outgoing(request);
      let plugin: ServiceHttpPlugin | null = null;
      let ended = false;
      const send = async (): Promise<ServiceHttpAnswer | null> => {
        const { ServiceHttp } = await this._load();
        if (ended) return null;
        plugin = ServiceHttp;
        // Asked before anything downstream hears of it, so that a cancel always follows its call.
        const answer = ServiceHttp.request(call);
        observer.next({ type: HttpEventType.Sent });
        return await answer;
      };
      send().then(
        (answer) => {
          if (ended || answer === null) return;
          ended = true;
          deliver(observer, request, answer);
        },
        (failure: unknown) => {
          if (ended) return;
          ended = true;
          observer.error(callFailure(request, failure));
        },
      );
      return () => {
        if (ended) return;
        ended = true;
        // The shell drops the connection at once, so that a call given up holds nothing.
        plugin?.cancel({ id: call.id }).catch((failure: unknown) => {
          debugLog(`Cancelling a call failed: ${String(failure)}`);
        });
      };
    });
  }

  private _load(): Promise<{ ServiceHttp: ServiceHttpPlugin }> {
    // Loaded once: the bridge registers a plugin name only once. Kept inside an object, since a
    // promise resolved with the plugin itself would ask the shell for a method named "then".
    this._plugin ??= this._module();
    return this._plugin;
  }
}

/** Inside the shell: the service's calls through the shell, anything else (the page's own files) by fetch. */
export class ShellHttpBackend implements HttpBackend {
  private readonly _serviceOrigin: string;

  constructor(
    private readonly _service: HttpBackend,
    private readonly _page: HttpBackend,
    serviceBase: string,
    private readonly _pageAddress: string,
  ) {
    this._serviceOrigin = new URL(serviceBase).origin;
  }

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    const origin = new URL(request.urlWithParams, this._pageAddress).origin;
    return (origin === this._serviceOrigin ? this._service : this._page).handle(request);
  }
}

/** The HTTP backend of the platform the station runs on. */
export function platformHttpBackend(
  scope: { readonly location: { readonly href: string } },
  fetchBackend: HttpBackend,
  serviceBase: string,
): HttpBackend {
  if (!isNativeShell(scope)) return fetchBackend;
  const native = new NativeHttpBackend(async () => {
    const { registerPlugin } = await import('@capacitor/core');
    return { ServiceHttp: registerPlugin<ServiceHttpPlugin>('ServiceHttp') };
  });
  return new ShellHttpBackend(native, fetchBackend, serviceBase, scope.location.href);
}

/** The platform's HTTP backend, which every call of the station leaves through. */
export const stationHttpBackend = new InjectionToken<HttpBackend>('stationHttpBackend', {
  providedIn: 'root',
  factory: () => platformHttpBackend(window, inject(FetchBackend), buildApiBase),
});

/** The call as the shell sends it, with the headers that fetch would add by itself. */
function outgoing(request: HttpRequest<unknown>): ServiceHttpRequest {
  if (request.responseType !== 'text') {
    throw new TypeError('Calls through the shell hand back text; the caller decodes it.');
  }
  const body = request.serializeBody();
  if (body !== null && typeof body !== 'string') {
    throw new TypeError('Calls through the shell carry a text body or none.');
  }
  const headers: Record<string, string> = {};
  for (const name of request.headers.keys()) {
    headers[name] = (request.headers.getAll(name) ?? []).join(',');
  }
  if (!request.headers.has('Accept')) headers['Accept'] = 'application/json, text/plain, */*';
  const detected = request.headers.has('Content-Type') ? null : request.detectContentTypeHeader();
  if (detected !== null) headers['Content-Type'] = detected;
  return {
    id: uuidV4(),
    method: request.method,
    url: request.urlWithParams,
    headers,
    body,
    timeoutMs: request.timeout ?? callTimeoutMs,
  };
}

function deliver(
  observer: Subscriber<HttpEvent<unknown>>,
  request: HttpRequest<unknown>,
  answer: ServiceHttpAnswer,
): void {
  const init = {
    headers: new HttpHeaders(),
    status: answer.status,
    statusText: answer.statusText,
    url: request.urlWithParams,
  };
  if (answer.status >= 200 && answer.status < 300) {
    observer.next(new HttpResponse({ ...init, body: answer.body }));
    observer.complete();
  } else {
    observer.error(new HttpErrorResponse({ ...init, error: answer.body }));
  }
}

function callFailure(request: HttpRequest<unknown>, failure: unknown): unknown {
  const code = (failure as { code?: unknown } | null)?.code;
  // The shell's deadline is the call's own bound, so the call ends as its own timeout ends it.
  if (code === serviceHttpTimeoutCode) return new TimeoutError();
  const text = failure instanceof Error ? failure.message : String(failure);
  const named =
    code === serviceHttpCertificateCode
      ? new NamedTransportFailure(RequestFailureKind.badCertificate, text)
      : code === serviceHttpTooLargeCode
        ? new NamedTransportFailure(RequestFailureKind.unknown, text)
        : failure;
  // No answer at all: status 0, as fetch reports it.
  return new HttpErrorResponse({ error: named, url: request.urlWithParams });
}
