import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { appInlineScriptHashes } from './app_serving.ts';
import { shellOrigins } from './cors.ts';
import type { OwnOriginListener } from './own_origin.ts';
import type { WebPagesListener } from './web_pages.ts';

/**
 * Who may frame this service's pages: its own origin, the phone shells and the
 * origins configured to call the API; on the web pages' port also the app this
 * service serves, which shows the agreements and customer service in a frame.
 * The cashier's "确认支付" must not sit under another site's page.
 */
export function frameAncestors(config: ServiceConfig, servedApp?: string): string {
  return ["'self'", ...(servedApp ? [servedApp] : []), ...shellOrigins, ...config.corsOrigins].join(' ');
}

/** Where the stored objects answer (never on the app's own origin). */
export interface StorageOrigin {
  /** The storage's own port, 0 until it listens. */
  readonly port: number;
  /** The origin the objects of the client of a request are served from. */
  objectOriginFor(req: FastifyRequest): string | undefined;
}

/**
 * What the built app needs and nothing more: its own scripts (and WebAssembly,
 * for the photo decoder loaded on demand), workers from its files or blobs,
 * pictures and videos from the storage, the API and uploads, its own pages in frames,
 * the inline styles its components set, and its index page's inline scripts by their hashes.
 */
function appPolicy(
  req: FastifyRequest,
  config: ServiceConfig,
  webPages: WebPagesListener,
  objects: StorageOrigin,
  scripts: string[],
): string {
  const storage = [objects.objectOriginFor(req) ?? []].flat();
  const pages = webPages.originFor(req);
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scripts].join(' '),
    "worker-src 'self' blob:",
    ['img-src', "'self'", 'data:', 'blob:', ...storage].join(' '),
    // Videos of a retouching order play from the storage, as its photos show from there.
    ['media-src', "'self'", 'blob:', ...storage].join(' '),
    ['connect-src', "'self'", 'blob:', 'data:', ...storage, ...config.corsOrigins].join(' '),
    // The web pages are asked for here and shown from their own origin.
    ['frame-src', "'self'", ...(pages ? [pages] : [])].join(' '),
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
 * frame ancestors above. Nothing frames the desk pages (a "确认支付" or "标记已精修"
 * under someone else's page could be clicked for them).
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  config: ServiceConfig,
  webPages: WebPagesListener,
  deskPages: OwnOriginListener,
  storage: StorageOrigin,
): void {
  const appAncestors = `frame-ancestors ${frameAncestors(config)}`;
  const ancestorsFor = (req: FastifyRequest) =>
    webPages.serves(req)
      ? `frame-ancestors ${frameAncestors(config, webPages.appOriginFor(req))}`
      : deskPages.serves(req)
        ? "frame-ancestors 'none'"
        : appAncestors;
  // The app's policy depends only on the address and port the request came in at:
  // written once per address, not on every answer. The Host header is the
  // client's to choose, so the memory is bounded.
  const byAddress = new Map<string, string>();
  const inlineScripts = appInlineScriptHashes(config.appDir);
  const appPolicyFor = (req: FastifyRequest): string => {
    // A rebuilt app brings other inline scripts: the page's hashes are part of the key.
    const scripts = inlineScripts();
    const address = `${webPages.serves(req)} ${deskPages.serves(req)} ${webPages.port} ${storage.port} ${req.socket.localPort ?? ''} ${req.headers.host ?? ''} ${scripts.join(' ')}`;
    let policy = byAddress.get(address);
    if (policy === undefined) {
      if (byAddress.size >= 64) byAddress.clear();
      policy = `${appPolicy(req, config, webPages, storage, scripts)}; ${ancestorsFor(req)}`;
      byAddress.set(address, policy);
    }
    return policy;
  };
  // A callback hook, not an async one: every answer passes it.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!reply.hasHeader('x-content-type-options')) void reply.header('x-content-type-options', 'nosniff');
    const own = reply.getHeader('content-security-policy');
    if (typeof own !== 'string' || !own) void reply.header('content-security-policy', appPolicyFor(req));
    else if (!/(^|;)\s*frame-ancestors\s/.test(own))
      void reply.header('content-security-policy', `${own}; ${ancestorsFor(req)}`);
    done(null, payload);
  });
}
