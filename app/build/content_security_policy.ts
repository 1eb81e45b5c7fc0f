import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * The policy the app runs under wherever it runs: in the phone shells, where
 * no server sends one, it is the only one; in a browser the local service
 * sends its own narrower one as well, and both apply.
 *
 * What the app needs: its own scripts and WebAssembly (the photo decoder),
 * workers from its files and blobs (the compressor), inline styles (the
 * components set them), pictures, videos and uploads from the service and
 * the storage, the service's web pages in a frame. Which hosts those are is
 * known only in part when the app is built: the service host is a build
 * setting, but the service hands out picture and storage addresses of its
 * own choosing (a CDN, an OSS region), so secure addresses are allowed for
 * those, and plain HTTP only for the configured development service (its
 * storage and web pages sit beside it under other names or ports). The
 * page's own inline scripts run by their hashes, and no other inline script.
 */
export function contentSecurityPolicy(serviceHost: string | undefined, scriptHashes: readonly string[] = []): string {
  const plain = plainHttpSources(serviceHost);
  const remote = ['https:', ...plain];
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "worker-src 'self' blob:",
    ['img-src', "'self'", 'data:', 'blob:', ...remote].join(' '),
    ['media-src', "'self'", 'blob:', ...remote].join(' '),
    ['connect-src', "'self'", 'blob:', 'data:', ...remote].join(' '),
    ['frame-src', "'self'", ...remote].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Plain-HTTP sources of a development service; none for a secure one. */
function plainHttpSources(serviceHost: string | undefined): string[] {
  const configured = serviceHost?.trim();
  // Unset: the app is served by the service itself, on an address unknown here,
  // and that service's own policy names its hosts.
  if (!configured) return ['http:'];
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new Error(`VITE_SERVICE_HOST is not an address: ${configured}`);
  }
  if (url.protocol === 'https:') return [];
  if (url.protocol !== 'http:') throw new Error(`VITE_SERVICE_HOST must be http(s): ${configured}`);
  const host = url.hostname;
  const isIp = /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[');
  return [`http://${host}:*`, ...(isIp ? [] : [`http://*.${host}:*`])];
}

/** The policy's sources for the page's inline scripts: each one's SHA-256. */
function inlineScriptHashes(html: string): string[] {
  const inline = /<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;
  return [...html.matchAll(inline)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text!, 'utf8').digest('base64')}'`,
  );
}

/**
 * Puts the policy into the built index page, first in its head, before
 * anything it governs, for the service host the build is made for. It runs
 * after every other change to the page, so that it hashes the inline scripts
 * the page ends up with.
 */
export function contentSecurityPolicyMeta(): Plugin {
  let serviceHost: string | undefined;
  return {
    name: 'content-security-policy-meta',
    apply: 'build',
    configResolved(config) {
      serviceHost = config.env.VITE_SERVICE_HOST as string | undefined;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy(serviceHost, inlineScriptHashes(html)),
          },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
