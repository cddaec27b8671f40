/** A failure raised by the station's own code, with a message and no request. */
export class GeneralFailure extends Error {
  override readonly name = 'GeneralFailure';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as screens show it. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}
