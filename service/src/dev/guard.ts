import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import type { DeskPagesListener } from './desk_origin.ts';
import { isIpLiteral, isLoopbackAddress, isLoopbackName, parseHost } from '../http/origin.ts';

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

/** A peer on loopback, or one that reached this machine's LAN address from that very address. */
function fromThisMachine(req: FastifyRequest): boolean {
  const { remoteAddress, localAddress } = req.socket;
  return isLoopbackAddress(remoteAddress) || (remoteAddress !== undefined && remoteAddress === localAddress);
}

/**
 * The refusal for a /dev request from another site, another machine or with a
 * body a form could send. A browser page may drive the controls from the desk
 * pages' origin only; on the app's origin (the main address) just the
 * simulators the app itself calls take a page's requests, so that nothing
 * running as the app can reset data, read the desks or confirm payments there.
 */
function refusalOf(req: FastifyRequest, config: ServiceConfig, desks: DeskPagesListener): [number, string] | undefined {
  const host = parseHost(req.headers.host);
  // A name that is neither this machine's nor an address is how a page of another
  // site reaches a local service after re-pointing its own name at it.
  if (
    !host ||
    !(isLoopbackName(host.hostname) || isIpLiteral(host.hostname) || host.hostname === config.host.toLowerCase())
  ) {
    return [403, 'the test controls answer only under this machine’s own name or address'];
  }
  const origin = req.headers.origin;
  const route = `${req.method} ${req.routeOptions.url}`;
  if (origin !== undefined && !isOwnOrigin(origin, req.headers.host!)) {
    return [403, 'the test controls answer only their own pages and tools that send no Origin'];
  }
  if (origin !== undefined && !desks.serves(req) && !APP_SIMULATORS.has(route)) {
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
  if (!config.devControlsForLan && !fromThisMachine(req)) {
    if (!APP_SIMULATORS.has(route)) {
      return [
        403,
        'the test controls answer this computer only; start the service with DEV_CONTROLS=lan to open them to the network',
      ];
    }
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
