import { JsonFormatError } from './json';

/**
 * A failed request: `code` is the HTTP status, or -1 when no HTTP answer came
 * (time-out, cancellation, no network). `message` is the Chinese text for it.
 * The HTTP client has already told the user when one of these is raised.
 */
export class ErrorEntity extends Error {
  override name = 'ErrorEntity';

  constructor(
    readonly code: number,
    override readonly message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return this.message === '' ? 'Exception' : `Exception: code ${this.code}, ${this.message}`;
  }
}

/**
 * A failure of a service call whose handling is already complete: either the
 * user was told (`ErrorEntity`) or the reply could not be read, which the
 * reader has written to the debug console. Error hooks drop these instead of
 * logging them again.
 */
export function isRequestFailure(error: unknown): boolean {
  return error instanceof ErrorEntity || error instanceof JsonFormatError;
}
