/** The object every answer of the API is wrapped in. */
export interface Envelope<T = unknown> {
  success: boolean;
  message: string;
  data: T | null;
  errors: unknown;
}

export function ok<T>(data: T, message = 'OK'): Envelope<T> {
  return { success: true, message, data, errors: null };
}

export function failure(message: string, errors: unknown = null): Envelope<null> {
  return { success: false, message, data: null, errors };
}

/** A refusal that reaches the client as a failure envelope with this status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors: unknown = null,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export function invalid(detail: string): ApiError {
  return new ApiError(422, 'Validation failed', { validation: detail });
}
