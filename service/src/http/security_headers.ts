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
 * pictures and videos from the storage, the API and uploads, its own pages in frames,
 * the inline styles its components set.
 */
function appPolicy(req: FastifyRequest, config: ServiceConfig): string {
  const storage = storageOrigin(req, config);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    ['img-src', "'self'", 'data:', 'blob:', ...storage].join(' '),
    // Videos of a retouching order play from the storage, as its photos show from there.
    ['media-src', "'self'", 'blob:', ...storage].join(' '),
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
  app.addHook('onSend', async (req, reply, payload) => {
    if (!reply.hasHeader('x-content-type-options')) void reply.header('x-content-type-options', 'nosniff');
    const own = reply.getHeader('content-security-policy');
    const policy = typeof own === 'string' && own ? own : appPolicy(req, config);
    void reply.header(
      'content-security-policy',
      /(^|;)\s*frame-ancestors\s/.test(policy) ? policy : `${policy}; ${ancestors}`,
    );
    return payload;
  });
}
