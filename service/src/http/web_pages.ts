import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { OwnOriginListener } from './own_origin.ts';

/**
 * What answers on the web pages' port: the legal texts (the app's two and the
 * operators' clauses), the customer-service chat and the API that chat calls.
 * Nothing else, above all not the app.
 */
const WEB_PAGE_PATHS: ReadonlySet<string> = new Set(['/kf/service', '/api/kf/messages']);

function isWebPagePath(path: string): boolean {
  return WEB_PAGE_PATHS.has(path) || path.startsWith('/agreement/');
}

/**
 * The customer-service and agreement pages run script, and the app shows them in
 * a frame. Served from the app's own origin they could read the app's storage
 * (the session token) and reach into its page. So they live on an origin of
 * their own, on WEB_PORT. The app keeps opening them on the service's address,
 * and that address sends the frame on to this port.
 */
export class WebPagesListener extends OwnOriginListener {
  constructor(config: ServiceConfig) {
    super(config, config.webPort, 'web pages');
  }

  protected answers(req: FastifyRequest): boolean {
    return isWebPagePath(req.url.split('?')[0]!);
  }
}
