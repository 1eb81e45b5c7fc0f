import http from 'node:http';
import type { Plugin } from 'vite';
import { isServicePath } from '../../service/src/http/service_paths.ts';

/** What the development server does with a request. */
export type ProxyDecision = 'service' | 'refuse' | 'vite';

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d+\.\d+\.\d+$/.test(v4) || address === '::1';
}

/** The host name of a Host header ("photos.localhost:5173" → "photos.localhost"). */
function hostName(host: string | undefined): string {
  if (!host) return '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return name.toLowerCase();
}

/**
 * The service's part of what a browser asks the development server for: its
 * API, simulators, web pages and media by path, and the object storage by host
 * (the upload puts the bucket in front of the host the app was loaded
 * from: photos.localhost:<port>). Everything else is the app, which Vite serves.
 *
 * Forwarded requests reach the service from loopback, where its test controls
 * answer everything; so only this computer's own requests are forwarded, or
 * the development server would open them to the network.
 */
export function proxyDecision(req: Pick<http.IncomingMessage, 'url' | 'headers' | 'socket'>): ProxyDecision {
  const path = (req.url ?? '/').split('?')[0]!;
  const forService = hostName(req.headers.host).endsWith('.localhost') || isServicePath(path);
  if (!forService) return 'vite';
  const { remoteAddress, localAddress } = req.socket;
  const local = isLoopback(remoteAddress) || (remoteAddress !== undefined && remoteAddress === localAddress);
  return local ? 'service' : 'refuse';
}

/**
 * Hands the request to the service as it came: same method, path, headers
 * (the Host among them, so the service builds its addresses, its storage host
 * and its same-origin checks for the development server's origin) and body.
 */
function forward(req: http.IncomingMessage, res: http.ServerResponse, target: URL): void {
  const upstream = http.request(
    {
      hostname: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: req.headers,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', (error) => {
    if (res.headersSent) {
      res.destroy(error);
      return;
    }
    res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`本地服务没有应答 · the local service at ${target.origin} did not answer (${error.message})\n`);
  });
  req.on('aborted', () => upstream.destroy());
  req.pipe(upstream);
}

/** Node's middleware for the decision above; `next` lets Vite answer. */
export function serviceProxyMiddleware(serviceOrigin: string) {
  const target = new URL(serviceOrigin);
  return (req: http.IncomingMessage, res: http.ServerResponse, next: () => void): void => {
    const decision = proxyDecision(req);
    if (decision === 'vite') return next();
    if (decision === 'refuse') {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('the development server forwards the requests of this computer only\n');
      return;
    }
    forward(req, res, target);
  };
}

/**
 * `npm run dev`: the development server in front of the local service, so
 * that the app with hot reload talks to the service as it would when the
 * service serves it. Off unless the dev script names the service.
 */
export function serviceProxy(serviceOrigin: string | undefined): Plugin {
  return {
    name: 'quorlin-service-proxy',
    apply: 'serve',
    // The service answers the storage's and the API's preflights itself; Vite's
    // own CORS handling would answer them first, with other rules.
    config: () => (serviceOrigin ? { server: { cors: false } } : undefined),
    configureServer(server) {
      // Added here, not in a returned hook: it must see requests before Vite's own handlers do.
      if (serviceOrigin) server.middlewares.use(serviceProxyMiddleware(serviceOrigin));
    },
  };
}
