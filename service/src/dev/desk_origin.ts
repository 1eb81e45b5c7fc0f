import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { OwnOriginListener } from '../http/own_origin.ts';

/**
 * The pages under /dev that a person opens in a browser (by route, as the
 * router matched it): the index, the cashier list and the two cashier pages,
 * the orders and customer-service desks. The JSON controls the app, the tests
 * and curl call stay on the service's main address.
 */
const DESK_PAGES: ReadonlySet<string> = new Set([
  '/dev',
  '/dev/',
  '/dev/cashier',
  '/dev/cashier/alipay',
  '/dev/cashier/wechat',
  '/dev/orders',
  '/dev/kf',
]);

function isDevRoute(route: string | undefined): boolean {
  return route !== undefined && (route === '/dev' || route.startsWith('/dev/'));
}

/**
 * The desks show what users typed (customer-service messages, order details,
 * file names) to the developer. A slip in one of them must not run as a page
 * of the app's origin, which holds the session token in its storage; and no
 * page of the app's origin may drive them. So they live on an origin of their
 * own, on DESK_PORT, which answers /dev and nothing else; asked for on the main
 * address, a desk page is sent on there. It listens only while the simulators
 * are on.
 */
export class DeskPagesListener extends OwnOriginListener {
  constructor(config: ServiceConfig) {
    super(config, config.deskPort, 'desk pages');
  }

  protected answers(req: FastifyRequest): boolean {
    return isDevRoute(req.routeOptions.url);
  }

  /** Whether `req` asks for one of the pages a person opens in a browser. */
  isPage(req: FastifyRequest): boolean {
    return (req.method === 'GET' || req.method === 'HEAD') && DESK_PAGES.has(req.routeOptions.url ?? '');
  }

  /**
   * Sends the desk pages asked for on the main address on to this origin.
   * Installed after the /dev guard, so that whoever may not have a page is
   * refused where they asked.
   */
  installRedirects(app: FastifyInstance): void {
    app.addHook('onRequest', (req, reply, done) => {
      if (this.serves(req) || !this.isPage(req)) return done();
      this.redirect(req, reply);
    });
  }

  override async listen(host: string, mainPort: number): Promise<void> {
    if (this.config.devControls) await super.listen(host, mainPort);
  }
}
