import type { App } from 'vue';
import { isRequestFailure } from '../entities/error_entity';
import { isChunkLoadFailure, tellChunkFailure, watchChunkFailures } from '../routers/chunk_failures';

/**
 * Puts an error that nobody else handles on the console, unless it is a
 * service failure that has already been dealt with (see below). Every place
 * that catches errors it cannot handle itself reports them through here.
 */
export function reportError(error: unknown, ...context: unknown[]): void {
  if (isRequestFailure(error)) return;
  // A screen whose code could not be fetched is told to the user, not logged as a fault.
  if (isChunkLoadFailure(error)) {
    tellChunkFailure(error);
    return;
  }
  console.error(error, ...context);
}

/**
 * A failed service call has been dealt with where it happened (the HTTP client
 * told the user, or the reply was unreadable, which the reader has logged), and the
 * operation that awaited it simply stops there. Those failures must not reach
 * the console a second time as "uncaught"; every other error still does.
 */
export function installRequestFailureHandlers(app: App, target: Window = window): void {
  app.config.errorHandler = (error, _instance, info) => reportError(error, info);
  watchChunkFailures(target);
  target.addEventListener('unhandledrejection', (event) => {
    if (isRequestFailure(event.reason)) event.preventDefault();
    else if (isChunkLoadFailure(event.reason)) {
      event.preventDefault();
      tellChunkFailure(event.reason);
    }
  });
}
