import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { shellOrigins } from './cors.ts';
import { isIpLiteral, isLoopbackName, requestHost, storageHostName } from './origin.ts';

/**
 * Who may frame this service's pages: its own origin (the app it serves shows
 * the agreements, customer service and the cashiers in a frame), the phone
 * shells and the origins configured to call the API. The cashier's "确认支付"
 * must not sit under another site's page.
 */
export function frameAncestors(config: ServiceConfig): string {
  return ["'self'", ...shellOrigins, ...config.corsOrigins].join(' ');
}

/** The bucket's own host as the app's pages reach it, or none when objects live on this host (an IP address). */
function storageOrigin(req: FastifyRequest, config: ServiceConfig): string[] {
  const { hostname, port } = requestHost(req, config);
  if (isIpLiteral(hostname) && !isLoopbackName(hostname)) return [];
  return [`http://photos.${storageHostName(hostname)}${port ? `:${port}` : ''}`];
}

/**
 * What the built app needs and nothing more: its own scripts (and WebAssembly,
 * for the photo decoder loaded on demand), workers from its files or blobs,
 * pictures from the storage, the API and uploads, its own pages in frames,
 * the inline styles its components set.
 */
function appPolicy(req: FastifyRequest, config: ServiceConfig): string {
  const storage = storageOrigin(req, config);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    ['img-src', "'self'", 'data:', 'blob:', ...storage].join(' '),
    "media-src 'self' blob:",
    ['connect-src', "'self'", 'blob:', 'data:', ...storage, ...config.corsOrigins].join(' '),
    "frame-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Every answer goes out with nosniff and a Content-Security-Policy: the app's
 * unless the route set its own (web pages, stored objects), and always with the
 * frame ancestors above.
 */
export function installSecurityHeaders(app: FastifyInstance, config: ServiceConfig): void {
  const ancestors = `frame-ancestors ${frameAncestors(config)}`;
  // The app's policy depends only on the address the request came in at: written
  // once per address, not on every answer. The Host header is the client's to
  // choose, so the memory is bounded.
  const byAddress = new Map<string, string>();
  const appPolicyWithAncestors = (req: FastifyRequest): string => {
    const address = `${req.headers.host ?? ''} ${req.socket.localPort ?? ''}`;
    let policy = byAddress.get(address);
    if (policy === undefined) {
      if (byAddress.size >= 64) byAddress.clear();
      policy = `${appPolicy(req, config)}; ${ancestors}`;
      byAddress.set(address, policy);
    }
    return policy;
  };
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!reply.hasHeader('x-content-type-options')) void reply.header('x-content-type-options', 'nosniff');
    const own = reply.getHeader('content-security-policy');
    if (typeof own === 'string' && own) {
      if (!/(^|;)\s*frame-ancestors\s/.test(own)) void reply.header('content-security-policy', `${own}; ${ancestors}`);
    } else void reply.header('content-security-policy', appPolicyWithAncestors(req));
    done(null, payload);
  });
}
