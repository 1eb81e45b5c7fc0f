import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from './helpers.ts';

let s: TestService;
beforeAll(async () => {
  s = await TestService.start({ CORS_ORIGINS: 'http://192.168.1.20:5173' });
  mkdirSync(join(s.config.appDir, 'assets'), { recursive: true });
  writeFileSync(join(s.config.appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(s.config.appDir, 'assets', 'worker.js'), 'self.onmessage = () => {}');
});
afterAll(() => s.stop());

/** The policy as a map of directive → its sources. */
function directives(policy: string | undefined): Record<string, string[]> {
  expect(policy, 'a Content-Security-Policy').toBeTruthy();
  return Object.fromEntries(
    policy!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

const ancestors = [
  "'self'",
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
  'http://192.168.1.20:5173',
];

async function headersOf(path: string, host?: string) {
  const r = await s.app.inject({ method: 'GET', url: path, headers: host ? { host } : {} });
  return {
    status: r.statusCode,
    nosniff: r.headers['x-content-type-options'],
    csp: directives(r.headers['content-security-policy'] as string),
  };
}

describe('the app’s own pages and scripts', () => {
  it.each(['/', '/product_vip', '/assets/worker.js', '/dev/'])(
    '%s carries the policy the built app runs under',
    async (path) => {
      const { status, nosniff, csp } = await headersOf(path, `127.0.0.1:${s.port}`);
      expect(status).toBe(200);
      expect(nosniff).toBe('nosniff');
      expect(csp['frame-ancestors']).toEqual(ancestors);
      if (path === '/dev/') return;
      expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp['worker-src']).toEqual(["'self'", 'blob:']);
      expect(csp['frame-src']).toEqual(["'self'"]);
      expect(csp['media-src']).toEqual(["'self'", 'blob:', 'http://photos.localhost:' + s.port]);
      expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'http://192.168.1.20:5173']));
    },
  );

  it.each([
    ['127.0.0.1:8787', 'http://photos.localhost:8787'],
    ['localhost:8787', 'http://photos.localhost:8787'],
    ['studio.lan:8787', 'http://photos.studio.lan:8787'],
    ['192.168.1.20:8787', undefined],
  ])('reached as %s, lets the app load and upload to the storage host %s', async (host, storage) => {
    const { csp } = await headersOf('/', host);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', ...(storage ? [storage] : [])]);
    expect(csp['media-src']).toEqual(["'self'", 'blob:', ...(storage ? [storage] : [])]);
    // On a LAN address the objects live on this very host, which 'self' covers.
    if (storage) expect(csp['connect-src']).toContain(storage);
  });
});

describe('the web pages', () => {
  it.each(['/agreement/user', '/kf/service', '/dev/cashier', '/dev/cashier/alipay?order_string=x'])(
    '%s may be framed by this service and the app shells only',
    async (path) => {
      const { nosniff, csp } = await headersOf(path);
      expect(nosniff).toBe('nosniff');
      expect(csp['frame-ancestors']).toEqual(ancestors);
      expect(csp['default-src']).toEqual(["'none'"]);
    },
  );

  it('sends nosniff and no framing by other sites with the API too', async () => {
    const { nosniff, csp } = await headersOf('/api/page/home');
    expect(nosniff).toBe('nosniff');
    expect(csp['frame-ancestors']).toEqual(ancestors);
  });
});
