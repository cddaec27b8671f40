import { failureText } from '../failures';

/** A JSON object as decoded from a body. */
export type JsonObject = Record<string, unknown>;

/** True for a JSON object: not a list, not null. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What went wrong with a call, by the description its text form shows. */
export enum RequestFailureKind {
  connectionTimeout = 'connection timeout',
  sendTimeout = 'send timeout',
  receiveTimeout = 'receive timeout',
  badCertificate = 'bad certificate',
  badResponse = 'bad response',
  cancel = 'request cancelled',
  connectionError = 'connection error',
  unknown = 'unknown',
  transformTimeout = 'transform timeout',
}

/**
 * A call that got no readable answer, for a reason the platform's HTTP layer can name where a
 * browser's fetch says only that the call failed: the request failure takes on its kind.
 */
export class NamedTransportFailure extends Error {
  constructor(
    readonly kind: RequestFailureKind.badCertificate | RequestFailureKind.unknown,
    message: string,
  ) {
    super(message);
  }
}

/** The request a failure belongs to. */
export interface StationRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: unknown;
}

/** The answer that arrived, when one did. */
export interface StationResponse {
  readonly statusCode: number;
  /** The decoded body: a JSON object, another JSON value, raw text, or none. */
  readonly body: unknown;
}

/** The failure of every call to the service. */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';
  readonly request: StationRequest;
  readonly response: StationResponse | null;
  readonly kind: RequestFailureKind;
  /** The underlying error, such as the reading error of a body that is no JSON. */
  readonly error: unknown;
  /** One line of readable text, or none. */
  readonly failureMessage: string | null;

  constructor(init: {
    request: StationRequest;
    kind: RequestFailureKind;
    response?: StationResponse | null;
    error?: unknown;
    message?: string | null;
  }) {
    super(init.message ?? '');
    this.request = init.request;
    this.response = init.response ?? null;
    this.kind = init.kind;
    this.error = init.error ?? null;
    this.failureMessage = init.message ?? null;
  }

  /** A copy with another message; request, response, kind and underlying error stay. */
  withMessage(message: string): RequestFailure {
    return new RequestFailure({
      request: this.request,
      response: this.response,
      kind: this.kind,
      error: this.error,
      message,
    });
  }

  override toString(): string {
    let text = `${this.name} [${this.kind}]: ${this.failureMessage ?? ''}`;
    if (this.error !== null && this.error !== undefined)
      text += `\nError: ${failureText(this.error)}`;
    return text;
  }
}
