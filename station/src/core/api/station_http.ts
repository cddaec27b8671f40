import {
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  HttpParameterCodec,
  HttpParams,
} from '@angular/common/http';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';

import {
  JsonObject,
  NamedTransportFailure,
  RequestFailure,
  RequestFailureKind,
  StationRequest,
  StationResponse,
  isJsonObject,
} from './request_failure';
import { type ServiceLink, endOf, isServiceAnswer, wedgedAfterTimeouts } from './service_link';

/**
 * How long any call waits for the whole answer. Screens wait on calls, and a connection that a
 * dropped Wi-Fi left half open would otherwise hold them, and its socket, for minutes.
 */
export const callTimeoutMs = 20_000;

/** One JSON call: a GET with query parameters or a POST with a JSON body. */
export interface JsonCall extends StationRequest {
  readonly query?: Readonly<Record<string, string>>;
  /** Hand back every status instead of failing on those outside 200 to 299. */
  readonly acceptEveryStatus?: boolean;
}

/** A decoded answer: its status and its JSON object body, none when the body is empty. */
export interface JsonAnswer {
  readonly statusCode: number;
  readonly body: JsonObject | null;
}

/**
 * Sends one call and decodes its answer as a JSON object. Fails with a request failure when no
 * answer arrives ("connection error"), when the whole answer takes longer than `callTimeoutMs`
 * ("receive timeout", the request aborted), when the status lies outside 200 to 299 unless every status
 * is accepted ("bad response"), and when a body is not a JSON object ("unknown", with the reading
 * error as its underlying error). Tells `link`, when given, how the call ended.
 */
export async function sendJson(
  http: HttpClient,
  call: JsonCall,
  link?: ServiceLink,
): Promise<JsonAnswer> {
  let answer: JsonAnswer;
  try {
    answer = await sendOnce(http, call);
  } catch (failure) {
    if (!(failure instanceof RequestFailure) || !link) throw failure;
    const end = endOf(failure);
    link._ended(end);
    if (end === 'timedOut' && link.wedged)
      throw failure.withMessage(failure.failureMessage + wedgedNote);
    throw failure;
  }
  link?._ended(isServiceAnswer(answer.statusCode, answer.body) ? 'answered' : 'unanswered');
  return answer;
}

/** What a time limit's failure adds once the browser seems to hold dead connections. */
const wedgedNote =
  ` The last ${wedgedAfterTimeouts} calls went unanswered while the tablet was online:` +
  ' if its network works, restart the browser or the tablet.';

async function sendOnce(http: HttpClient, call: JsonCall): Promise<JsonAnswer> {
  const request = recordedRequest(call);
  let statusCode: number;
  let text: string | null;
  try {
    const answer = http.request(call.method, call.url, {
      headers: new HttpHeaders(withAccept(call.headers)),
      params: call.query
        ? new HttpParams({ fromObject: { ...call.query }, encoder: strictEncoder })
        : undefined,
      body: call.method === 'POST' ? encodeJson(call.body ?? {}) : null,
      observe: 'response',
      responseType: 'text',
    });
    // Giving up unsubscribes, which aborts the request.
    const response = await firstValueFrom(answer.pipe(timeout(callTimeoutMs)));
    statusCode = response.status;
    text = response.body;
  } catch (error) {
    if (error instanceof TimeoutError) {
      throw new RequestFailure({
        request,
        kind: RequestFailureKind.receiveTimeout,
        message: `The service at ${hostOf(call.url)} did not answer within ${callTimeoutMs / 1000} seconds.`,
      });
    }
    if (!(error instanceof HttpErrorResponse)) throw error;
    if (error.status === 0) throw unanswered(request, call.url, error.error);
    statusCode = error.status;
    text = typeof error.error === 'string' ? error.error : null;
    if (!call.acceptEveryStatus) {
      throw new RequestFailure({
        request,
        kind: RequestFailureKind.badResponse,
        response: { statusCode, body: decodeLoosely(text) },
        message: `The service answered with the status ${statusCode}${statusText(error)}.`,
      });
    }
  }

  const response: StationResponse = { statusCode, body: text };
  if (text === null || text.trim() === '') return { statusCode, body: null };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new RequestFailure({ request, response, kind: RequestFailureKind.unknown, error });
  }
  if (!isJsonObject(decoded)) {
    throw new RequestFailure({
      request,
      response,
      kind: RequestFailureKind.unknown,
      error: new TypeError(`The answer is ${describe(decoded)}, not a JSON object.`),
    });
  }
  return { statusCode, body: decoded };
}

/** The failure of a call that got no answer it could read, by what the platform could tell. */
function unanswered(request: StationRequest, url: string, cause: unknown): RequestFailure {
  const error = cause instanceof Error ? cause : null;
  if (cause instanceof NamedTransportFailure && cause.kind === RequestFailureKind.badCertificate) {
    const message = `The certificate of ${hostOf(url)} could not be checked.`;
    return new RequestFailure({ request, kind: cause.kind, error, message });
  }
  // An answer that arrived but could not be read, as one that is no JSON.
  if (cause instanceof NamedTransportFailure) {
    return new RequestFailure({ request, kind: cause.kind, error });
  }
  const message = `The connection to ${hostOf(url)} failed.`;
  return new RequestFailure({ request, kind: RequestFailureKind.connectionError, error, message });
}

/** A JSON number written with exactly the digits given, such as 8.0. */
export class JsonDecimal {
  constructor(readonly digits: string) {
    if (!/^-?\d+(\.\d+)?$/.test(digits)) throw new RangeError(`Not a decimal number: ${digits}`);
  }

  /** A real number with at least one decimal, as hours are sent: 8 gives 8.0, 7.25 stays. */
  static of(value: number): JsonDecimal {
    return new JsonDecimal(Number.isInteger(value) ? value.toFixed(1) : String(value));
  }
}

/** JSON text of `value`, with every JsonDecimal written as the bare number it holds. */
export function encodeJson(value: unknown): string {
  // A marker no typed text can hold: it starts with a control character and a random tag.
  const marker = `\u0000${Math.random().toString(36).slice(2)}:`;
  const text = JSON.stringify(value, (_key, member: unknown) =>
    member instanceof JsonDecimal ? `${marker}${member.digits}` : member,
  );
  const quoted = JSON.stringify(marker).slice(1, -1).replace(/\\/g, '\\\\');
  return text.replace(new RegExp(`"${quoted}(-?\\d+(?:\\.\\d+)?)"`, 'g'), '$1');
}

// The call's headers, with the Accept that a browser sends by itself when the call names none:
// without one, Angular would send its own "application/json, text/plain, */*".
function withAccept(headers: Readonly<Record<string, string>>): Record<string, string> {
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'accept');
  return named ? { ...headers } : { ...headers, Accept: '*/*' };
}

/** Encodes query names and values completely, reserved characters included. */
const strictEncoder: HttpParameterCodec = {
  encodeKey: encodeURIComponent,
  encodeValue: encodeURIComponent,
  decodeKey: decodeURIComponent,
  decodeValue: decodeURIComponent,
};

/**
 * The request as a failure keeps it: without the Authorization header and without a password,
 * so that no secret outlives its call inside a failure.
 */
export function recordedRequest(call: StationRequest): StationRequest {
  const headers = Object.fromEntries(
    Object.entries(call.headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
  );
  const body =
    isJsonObject(call.body) && 'password' in call.body
      ? Object.fromEntries(Object.entries(call.body).filter(([name]) => name !== 'password'))
      : call.body;
  return { method: call.method, url: call.url, headers, body };
}

function decodeLoosely(text: string | null): unknown {
  if (text === null || text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function statusText(error: HttpErrorResponse): string {
  const reason = error.statusText?.trim();
  return reason && reason !== 'OK' && reason !== 'Unknown Error' ? ` (${reason})` : '';
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a JSON list';
  if (value === null) return 'null';
  return `a JSON ${typeof value}`;
}
