/*
 * Checks which security headers each origin of the service sends and which paths it answers. One
 * service is shared by all tests, and beforeAll writes a two-file app into its appDir for the page
 * tests. Requests go in two ways: through inject with a chosen Host header, which lets a test pose
 * as a LAN client, and through fetch on webBase or deskBase for the ports of their own. Where a
 * test looks at the policy, directives() turns it into lists of sources that are compared with
 * their order, apart from connect-src.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from './helpers.ts';

let s: TestService;
beforeAll(async () => {
  // The CORS origin comes back below as the last entry of ancestors and in connect-src. The
  // studio.lan row further down asks under the extra host name.
  s = await TestService.start({ CORS_ORIGINS: 'http://192.168.1.20:5173', HOST_NAMES: 'studio.lan' });
  mkdirSync(join(s.config.appDir, 'assets'), { recursive: true });
  writeFileSync(join(s.config.appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(s.config.appDir, 'assets', 'worker.js'), 'self.onmessage = () => {}');
});
afterAll(() => s.stop());

/** The policy as a map of directive → its sources. */
function directives(policy: string | undefined): Record<string, string[]> {
  // Callers pass undefined or "" when the header is absent, so a missing policy fails here with a
  // readable message and not in the split below.
  expect(policy, 'a Content-Security-Policy').toBeTruthy();
  // "default-src 'none'; img-src 'self' data:" becomes default-src → ['none'] and img-src →
  // ['self', data:], with the quotes kept. A trailing semicolon leaves an empty piece, which the
  // filter drops.
  return Object.fromEntries(
    policy!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

/**
 * The order counts, because the tests compare with toEqual and one of them inserts an origin after
 * the first entry.
 */
const ancestors = [
  "'self'",
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
  'http://192.168.1.20:5173',
];

/** The hash a browser computes for the page's inline scripts. */
function hashesOf(html: string): string[] {
  // Only bare script tags match, those without attributes. The hash covers the exact text between
  // the tags, white space included, since a browser hashes the same text.
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}

async function headersOf(path: string, host?: string) {
  const r = await s.app.inject({ method: 'GET', url: path, headers: host ? { host } : {} });
  return {
    status: r.statusCode,
    nosniff: r.headers['x-content-type-options'],
    csp: directives(r.headers['content-security-policy'] as string),
  };
}

describe('the app’s own pages and scripts', () => {
  // No file was written for /product_vip, so its 200 shows that the app's own routes are answered
  // as well as its files.
  it.each(['/', '/product_vip', '/assets/worker.js'])(
    '%s carries the policy the built app runs under',
    async (path) => {
      const { status, nosniff, csp } = await headersOf(path, `127.0.0.1:${s.port}`);
      expect(status).toBe(200);
      expect(nosniff).toBe('nosniff');
      expect(csp['frame-ancestors']).toEqual(ancestors);
      expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp['worker-src']).toEqual(["'self'", 'blob:']);
      expect(csp['media-src']).toEqual(["'self'", 'blob:', 'http://photos.localhost:' + s.port]);
      expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      // connect-src may hold further sources, such as the storage, so only these two are required;
      // the other lists have to match in full.
      expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'http://192.168.1.20:5173']));
    },
  );

  // The service does not listen on 8787 here. The expected bucket origins repeat the port of the
  // Host header, so the policy has to be built from the request.
  it.each([
    ['127.0.0.1:8787', 'http://photos.localhost:8787'],
    ['localhost:8787', 'http://photos.localhost:8787'],
    ['studio.lan:8787', 'http://photos.studio.lan:8787'],
    // An IP address has no bucket host: the storage answers on a port of its own.
    ['192.168.1.20:8787', 'http://192.168.1.20:STORAGE'],
  ])('reached as %s, lets the app load and upload to the storage at %s', async (host, named) => {
    // The table is built before beforeAll has run, when the storage port is not yet known. STORAGE
    // holds its place until the test itself runs.
    const storage = named.replace('STORAGE', String(s.app.storage.port));
    const { csp } = await headersOf('/', host);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', storage]);
    expect(csp['media-src']).toEqual(["'self'", 'blob:', storage]);
    expect(csp['connect-src']).toContain(storage);
  });
});

describe('the web pages', () => {
  /** A page as a browser gets it from the web pages' own port. */
  async function onWebPort(path: string) {
    // Without the manual mode fetch would follow a redirect and report the headers of another
    // page.
    const r = await fetch(`${s.webBase}${path}`, { redirect: 'manual' });
    return { status: r.status, csp: directives(r.headers.get('content-security-policy') ?? ''), html: await r.text() };
  }

  it.each([
    ['/agreement/user?x=1', 'http://127.0.0.1'],
    ['/kf/service?token=abc', 'http://127.0.0.1'],
    ['/agreement/privacy', 'http://192.168.1.20'],
  ])('%s asked for on the app’s origin goes on to the pages’ own port of the same host', async (path, host) => {
    const r = await s.app.inject({ method: 'GET', url: path, headers: { host: `${host.slice(7)}:${s.port}` } });
    expect(r.statusCode).toBe(302);
    // The path has to arrive with its query, because the chat page gets its token there.
    expect(r.headers.location).toBe(`${host}:${s.app.webPages.port}${path}`);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body).toBe('');
    // The app that frames them may load them from there.
    const app = await headersOf('/', `${host.slice(7)}:${s.port}`);
    expect(app.csp['frame-src']).toEqual(["'self'", `${host}:${s.app.webPages.port}`]);
  });

  it('serve the pages on their own port, framed only by the app, this service and the shells, running only their own script', async () => {
    const token = await s.phoneUser('13800000051');
    for (const path of ['/agreement/user', '/agreement/privacy', `/kf/service?token=${token}`, '/kf/service']) {
      const { status, csp, html } = await onWebPort(path);
      expect(status, path).toBe(200);
      // On this port 'self' means the pages' own origin, so the app's origin must be named as
      // well, right after it.
      expect(csp['frame-ancestors']).toEqual([ancestors[0], `http://127.0.0.1:${s.port}`, ...ancestors.slice(1)]);
      expect(csp['default-src']).toEqual(["'none'"]);
      const hashes = hashesOf(html);
      // The list must hold exactly the hashes of the scripts in the page, in page order, or 'none'
      // for a page without any.
      expect(csp['script-src'], path).toEqual(hashes.length ? hashes : ["'none'"]);
    }
    // The chat runs its script: the one hash is that of its fixed text.
    const chat = await onWebPort(`/kf/service?token=${token}`);
    expect(chat.csp['script-src']).toHaveLength(1);
  });

  it.each([
    '/',
    '/product_vip',
    '/assets/worker.js',
    '/api/page/home',
    '/dev/',
    '/dev/sms?mobile=1',
    '/user_image/a.png',
  ])('answer nothing else on their port: %s', async (path) => {
    // onWebPort reads the policy of each answer, so even these 404s must carry one.
    const r = await onWebPort(path);
    expect(r.status).toBe(404);
    expect(r.html).toBe('Not Found');
  });

  it('sends nosniff and no framing by other sites with the API too', async () => {
    const { nosniff, csp } = await headersOf('/api/page/home');
    expect(nosniff).toBe('nosniff');
    expect(csp['frame-ancestors']).toEqual(ancestors);
  });
});

describe('the desk pages', () => {
  const pages = ['/dev/', '/dev/cashier', '/dev/cashier/alipay?order_string=x', '/dev/orders', '/dev/kf'];

  // Five paths with two hosts each make ten cases.
  it.each(pages.flatMap((path) => [[path, '127.0.0.1'] as const, [path, '192.168.1.20'] as const]))(
    '%s asked for on the app’s origin (%s) goes on to the desks’ own port of the same host',
    async (path, host) => {
      const r = await s.app.inject({ method: 'GET', url: path, headers: { host: `${host}:${s.port}` } });
      expect(r.statusCode).toBe(302);
      expect(r.headers.location).toBe(`http://${host}:${s.app.deskPages.port}${path}`);
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.body).toBe('');
    },
  );

  it.each(pages)('%s on its own port is framed by nobody and runs only its own script', async (path) => {
    const r = await fetch(`${s.deskBase}${path}`, { redirect: 'manual' });
    // The order string in the list is made up, so a refusal is accepted; the headers are required
    // whatever the status.
    expect(r.status).toBeLessThan(500);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = directives(r.headers.get('content-security-policy') ?? '');
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['default-src']).toEqual(["'none'"]);
    const hashes = hashesOf(await r.text());
    expect(csp['script-src']).toEqual(hashes.length ? hashes : ["'none'"]);
  });

  it.each(['/', '/product_vip', '/api/page/home', '/agreement/user', '/kf/service', '/api/kf/messages'])(
    'answer nothing but /dev on their port: %s',
    async (path) => {
      const r = await fetch(`${s.deskBase}${path}`, { redirect: 'manual' });
      expect(r.status).toBe(404);
      expect(await r.text()).toBe('Not Found');
    },
  );

  it('leave the JSON controls on the app’s address as they are', async () => {
    for (const path of [
      '/dev/simulators',
      '/dev/sms?mobile=13800000000',
      '/dev/faults',
      '/dev/tasks',
      '/dev/operator',
    ]) {
      const r = await s.app.inject({ method: 'GET', url: path });
      // The status is left open apart from the redirect: a caller of these controls must get JSON
      // from the address it asked.
      expect(r.statusCode, path).not.toBe(302);
      expect(r.headers['content-type'], path).toContain('application/json');
    }
  });
});
