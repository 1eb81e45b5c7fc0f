import { JsonFormatError } from './json';

/**
 * A failed request: `code` is the HTTP status, or -1 when no HTTP answer came
 * (time-out, cancellation, no network). `message` is the Chinese text for it.
 * The HTTP client has already told the user when one of these is raised.
 *
 * `reason` is the underlying failure (the transport's error). It is a field of
 * its own, not the standard `cause`: iPhones before iOS 15 drop the `cause`
 * option of the Error constructor, and the HTTP client reads the failed
 * request back from it (a 401 must still log the user out there).
 */
export class ErrorEntity extends Error {
  override name = 'ErrorEntity';
  readonly reason: unknown;

  constructor(
    readonly code: number,
    override readonly message: string,
    reason?: unknown,
  ) {
    super(message);
    this.reason = reason;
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
