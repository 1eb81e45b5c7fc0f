import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../../config.ts';
import { isIpLiteral, isLoopbackName, requestHost, withPort } from '../../http/origin.ts';
import { OwnOriginListener } from '../../http/own_origin.ts';
import { KEY_PREFIXES } from '../../http/service_paths.ts';
import { BUCKET } from './objects.ts';

/** The routes of the bare keys, as the router names them. */
export const KEY_ROUTES: ReadonlySet<string> = new Set(KEY_PREFIXES.map((prefix) => `/${prefix}*`));

/**
 * Where the stored objects answer. An object holds whatever its uploader sent,
 * so it must never be served from the app's origin, where a script of it would
 * read the session token or register a service worker. Under a name, the
 * upload SDK puts the bucket in front of it (photos.localhost:<port>, an origin
 * of its own); an IP address has no such name, and for it the storage answers
 * on a port of its own, STORAGE_PORT, which answers the object keys and
 * nothing else. The app's own address answers no key at all.
 */
export class StorageListener extends OwnOriginListener {
  constructor(config: ServiceConfig) {
    super(config, config.storagePort, 'stored objects');
  }

  protected answers(req: FastifyRequest): boolean {
    return KEY_ROUTES.has(req.routeOptions.url ?? '');
  }

  /**
   * The endpoint that makes the upload SDK reach the storage: "localhost" for a
   * loopback address (browsers resolve photos.localhost to it), another of the
   * service's names as it is (the SDK puts the bucket in front), an IP address
   * with the storage's own port (the SDK puts the key on its path). Always with
   * the scheme, since the SDK requires it beside a port. Empty while the
   * storage's port does not listen.
   */
  endpointFor(req: FastifyRequest): string {
    const { hostname, port } = requestHost(req, this.config);
    if (isLoopbackName(hostname)) return `http://${withPort('localhost', port)}`;
    if (isIpLiteral(hostname)) return this.originFor(req) ?? '';
    return `http://${withPort(hostname, port)}`;
  }

  /** The origin the objects of the client of `req` are served from, as the page loads them. */
  objectOriginFor(req: FastifyRequest): string | undefined {
    const endpoint = this.endpointFor(req);
    if (!endpoint) return undefined;
    const url = new URL(endpoint);
    return isIpLiteral(url.hostname) ? url.origin : `http://${BUCKET}.${url.host}`;
  }
}
