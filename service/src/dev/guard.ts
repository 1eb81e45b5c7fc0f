import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import type { DeskPagesListener } from './desk_origin.ts';
import { fromThisComputer, isLoopbackName, isOwnHostName, parseHost } from '../http/origin.ts';

/**
 * The simulators that the app itself calls on a phone: the question whether
 * there are any, the one-click login SDK's two calls and the two cashiers a payment opens (each needs an order string the
 * service signed). They answer every machine; the rest of /dev reads SMS codes,
 * wipes data and confirms any payment, and answers this computer only unless
 * the service was started with DEV_CONTROLS=lan. They are also the only ones
 * a page of the app's own origin may call.
 */
const APP_SIMULATORS: ReadonlySet<string> = new Set([
  'GET /dev/simulators',
  'POST /dev/operator/preLogin',
  'POST /dev/operator/loginToken',
  'GET /dev/cashier/alipay',
  'POST /dev/cashier/alipay',
  'GET /dev/cashier/wechat',
  'POST /dev/cashier/wechat',
]);

const BODYLESS_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Whether a browser's Origin names this service as the client reached it (a page of its own). */
function isOwnOrigin(origin: string, hostHeader: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && url.host === new URL(`http://${hostHeader}`).host;
  } catch {
    return false;
  }
}

/**
 * Whether a browser page sent the request. A page's fetch carries an Origin
 * only when it is cross-origin or not a GET; what every current browser sends
 * on all of a page's requests is Sec-Fetch-Site, which is "none" only for what
 * the person did themselves (typing the address, a bookmark). Tools and
 * scripts send neither.
 */
function fromBrowserPage(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  return req.headers.origin !== undefined || (site !== undefined && site !== 'none');
}

/**
 * The refusal for a /dev request from another site, another machine or with a
 * body a form could send. A browser page may drive the controls from the desk
 * pages' origin only; on the app's origin (the main address, and the bucket's
 * host beside it) just the simulators the app itself calls take a page's
 * requests, so that nothing running as the app can read an SMS code or the
 * tasks, reset data, read the desks or confirm payments there.
 */
function refusalOf(req: FastifyRequest, config: ServiceConfig, desks: DeskPagesListener): [number, string] | undefined {
  const host = parseHost(req.headers.host);
  // A name that is neither this machine's nor an address is how a page of another
  // site reaches a local service after re-pointing its own name at it.
  if (!host || !isOwnHostName(host.hostname, config)) {
    return [403, 'the test controls answer only under this machine’s own name or address'];
  }
  const origin = req.headers.origin;
  const route = `${req.method} ${req.routeOptions.url}`;
  if (origin !== undefined && !isOwnOrigin(origin, req.headers.host!)) {
    return [403, 'the test controls answer only their own pages and tools that send no Origin'];
  }
  if (fromBrowserPage(req) && !desks.serves(req) && !APP_SIMULATORS.has(route)) {
    return [
      403,
      'the test controls take the requests of pages from the desk pages’ own origin only (open /dev/ there)',
    ];
  }
  if (!BODYLESS_METHODS.has(req.method)) {
    const type = String(req.headers['content-type'] ?? '')
      .split(';')[0]!
      .trim()
      .toLowerCase();
    if (type ? type !== 'application/json' : hasBody(req))
      return [415, 'the test controls take JSON bodies only (content-type: application/json)'];
  }
  if (!config.devControlsForLan && !fromThisComputer(req)) {
    if (!APP_SIMULATORS.has(route)) {
      return [
        403,
        'the test controls answer this computer only; start the service with DEV_CONTROLS=lan to open them to the network',
      ];
    }
  }
  // Under a LAN address or name the app's pages are no secure context, and a
  // browser sends their requests without fetch metadata: a page of the app's
  // origin there cannot be told from a tool. So that origin answers only the
  // app's simulators (and sends the desk pages on); the controls answer on the
  // desk pages' origin, or under this computer's loopback address.
  if (!desks.serves(req) && !APP_SIMULATORS.has(route) && !desks.isPage(req) && !isLoopbackName(host.hostname)) {
    return [
      403,
      'under this address the app’s origin answers only the simulators the app calls; use 127.0.0.1 or the desk pages’ port',
    ];
  }
  return undefined;
}

/** Guards every route under /dev (installed before the modules add theirs). */
export function installDevGuard(app: FastifyInstance, config: ServiceConfig, desks: DeskPagesListener): void {
  // A callback hook, not an async one: every request passes it, and only /dev has anything to do here.
  app.addHook('onRequest', (req, reply, done) => {
    // The matched route, not the raw address: an escaped "/%64ev/…" reaches the same route.
    const route = req.routeOptions.url;
    if (route === undefined || (route !== '/dev' && !route.startsWith('/dev/'))) return done();
    const refusal = refusalOf(req, config, desks);
    // Refused, the request goes no further (and done() is not called).
    if (refusal) refuse(reply, ...refusal);
    else done();
  });
}
