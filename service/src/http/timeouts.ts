import type { ServerOptions } from 'node:http';
import type { ServiceConfig } from '../config.ts';

/**
 * The time limits of every listener of the service: a client has a minute to
 * send its request's headers (Node's own default) and the request time-out
 * for the whole request, body included, after which it gets 408 and the
 * connection is closed. Without the second a client sending a byte now and
 * then would hold its connection open for ever. Node checks the open
 * connections at an interval, so a time-out may come that much later.
 */
export function listenerTimeouts(config: ServiceConfig): ServerOptions {
  const requestTimeout = config.requestTimeoutMs;
  return {
    requestTimeout,
    headersTimeout: Math.min(60_000, requestTimeout),
    connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(requestTimeout / 4))),
  };
}
