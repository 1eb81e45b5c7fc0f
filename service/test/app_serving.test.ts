/*
 * Checks over HTTP how the service answers for the built app's files, for the app's routes and for
 * the /dev pages. A test starts its own service and, where it needs a build, writes a small one
 * into that service's appDir before comparing statuses, headers and bodies. The running service
 * sits in one shared variable, so the hook after each test can stop it even when an expectation
 * failed.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module of the app's build, without types
import { precompress } from '../../app/scripts/precompress.mjs';
import { TestService } from './helpers.ts';

let s: TestService | undefined;
afterEach(async () => {
  await s?.stop();
  // Cleared so that a later test failing before its own start does not stop this service a second
  // time.
  s = undefined;
});

describe('the built app at "/"', () => {
  it('serves its files, and its index page for every route of the app', async () => {
    s = await TestService.start();
    const appDir = s.config.appDir;
    // Written after the start, so the service also has to notice files that appear while it runs.
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');

    const js = await fetch(`${s.base}/assets/main.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toContain('javascript');
    // None of these names a file, and the query string of the last must make no difference.
    for (const path of ['/', '/product_vip', '/my_order?tab=2']) {
      const page = await fetch(`${s.base}${path}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>app</title>');
    }
    // a missing file is a 404, not the app's page
    expect((await fetch(`${s.base}/assets/missing.js`)).status).toBe(404);
    expect(await (await fetch(`${s.base}/%2e%2e/%2e%2e/etc/passwd`)).text()).not.toContain('root:');
    // An unknown path under /api must get the JSON envelope and not fall back to the index page as
    // other routes do.
    const api = await fetch(`${s.base}/api/nope`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  it('serves the compressed copies the build wrote, by Accept-Encoding, and caches only hashed files', async () => {
    s = await TestService.start();
    const appDir = s.config.appDir;
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    // The repetition makes three of the texts long enough to be worth compressing, while the
    // stylesheet has only 14 bytes. The names under assets end in a hash-like part and the other
    // two do not, which is what the cache expectations depend on.
    const files: Record<string, string> = {
      'index.html': `<!doctype html><title>app</title>${'<!-- page -->'.repeat(200)}`,
      'assets/index-Ab_d12-4.js': `console.log("entry");${' void 0;'.repeat(400)}`,
      'assets/tiny-Xy12ab34.css': 'body{margin:0}',
      'manifest.webmanifest': JSON.stringify({ name: 'Quorlin照片修复', icons: Array(100).fill({ src: 'i.png' }) }),
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(appDir, name), text);
    // a copy left by an earlier build whose file is gone
    writeFileSync(join(appDir, 'assets', 'gone-Zz99zz99.js.br'), 'stale');
    // Runs the app build's own script, so the copies it writes and the way the service picks them
    // are tested together.
    await precompress(appDir);
    expect(existsSync(join(appDir, 'assets', 'gone-Zz99zz99.js.br'))).toBe(false);

    // A year, for files whose name changes with their content; the index page and the manifest
    // keep their names and must be revalidated.
    const immutable = 'public, max-age=31536000, immutable';
    // The cases cover the choice of encoding: br is preferred when both are accepted, q=0 rules it
    // out, and without the header the plain file is sent. "/order/list" has no file of its own and
    // gets the index page, compressed and with that page's cache rule.
    const cases = [
      { path: '/assets/index-Ab_d12-4.js', accept: 'gzip, deflate, br', encoding: 'br', cache: immutable },
      { path: '/assets/index-Ab_d12-4.js', accept: 'gzip', encoding: 'gzip', cache: immutable },
      { path: '/assets/index-Ab_d12-4.js', accept: '', encoding: undefined, cache: immutable },
      { path: '/assets/index-Ab_d12-4.js', accept: 'br;q=0, gzip', encoding: 'gzip', cache: immutable },
      // too small to be worth a copy: sent as it is, still varying by encoding
      { path: '/assets/tiny-Xy12ab34.css', accept: 'br', encoding: undefined, cache: immutable },
      { path: '/manifest.webmanifest', accept: 'br', encoding: 'br', cache: 'no-cache' },
      { path: '/', accept: 'br', encoding: 'br', cache: 'no-cache' },
      { path: '/order/list', accept: 'gzip', encoding: 'gzip', cache: 'no-cache' },
    ];
    for (const c of cases) {
      const r = await rawGet(`${s.base}${c.path}`, c.accept);
      // Given to each expectation as its message, so that a failure names the case it belongs to.
      const what = `${c.path} (${c.accept || 'no Accept-Encoding'})`;
      expect(r.status, what).toBe(200);
      expect(r.headers['content-encoding'], what).toBe(c.encoding);
      // Expected on uncompressed answers too: without it a shared cache could hand a stored copy
      // to a client that cannot read its encoding.
      expect(String(r.headers.vary).toLowerCase(), what).toContain('accept-encoding');
      expect(r.headers['cache-control'], what).toBe(c.cache);
      // Maps the address back to the file written above: "/manifest.webmanifest" loses its slash,
      // while "/order/list" has no dot and stands for index.html.
      const name = c.path.startsWith('/assets/') || c.path.includes('.') ? c.path.slice(1) : 'index.html';
      const body =
        c.encoding === 'br' ? brotliDecompressSync(r.body) : c.encoding === 'gzip' ? gunzipSync(r.body) : r.body;
      // Unpacking by the expected encoding and comparing the whole text also catches a body that
      // does not match its header.
      expect(body.toString('utf8'), what).toBe(files[name]);
    }
    // The type must be that of the script itself, even though the bytes come from its br copy.
    expect((await rawGet(`${s.base}/assets/index-Ab_d12-4.js`, 'br')).headers['content-type']).toContain('javascript');
  });

  it('says how to build the app when it has not been built', async () => {
    s = await TestService.start();
    const page = await fetch(`${s.base}/`);
    const text = await page.text();
    expect(text).toContain('npm run build');
    expect(text).toContain('应用尚未构建');
  });
});

describe('/dev', () => {
  it('lists the simulators and disappears with DEV_CONTROLS=0', async () => {
    s = await TestService.start();
    const index = await s.dev('GET', '/');
    expect(index.status).toBe(200);
    expect(index.body).toContain('/dev/operator');
    // Stopped by hand because s is about to be replaced, and the hook stops only the service it
    // holds at the end.
    await s.stop();
    s = await TestService.start({ DEV_CONTROLS: '0' });
    // With the app built, "/dev" still does not fall through to the app's page.
    mkdirSync(s.config.appDir, { recursive: true });
    writeFileSync(join(s.config.appDir, 'index.html'), '<!doctype html><title>app</title>');
    for (const path of ['', '/', '/sms?mobile=13800000000', '/operator', '/faults']) {
      const r = await s.dev('GET', path);
      expect(r.status, `/dev${path}`).toBe(404);
      expect(String(r.body)).not.toContain('<title>app</title>');
    }
    // Actions must be gone along with the pages, so a POST is tried as well.
    expect((await s.dev('POST', '/reset')).status).toBe(404);
  });
});

/** A GET that leaves the body as the service sent it (fetch would decompress it). */
function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // An empty acceptEncoding leaves the header out altogether; node:http adds none of its own.
    http
      .get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}
