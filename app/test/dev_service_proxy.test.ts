// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { proxyDecision, serviceProxyMiddleware } from '../build/service_proxy.ts';

/**
 * Builds only the parts of a request the decision needs here: the URL, the Host header and the two
 * ends of the socket. The cast stands in for the rest of the type.
 */
function request(url: string, host: string, remoteAddress: string, localAddress = '127.0.0.1') {
  return { url, headers: { host }, socket: { remoteAddress, localAddress } } as unknown as Parameters<
    typeof proxyDecision
  >[0];
}

describe('what the development server hands to the service', () => {
  it.each([
    ['/api/page/home', 'localhost:5173', '127.0.0.1', 'service'],
    ['/api/picture/ossSts?x=1', 'localhost:5173', '::1', 'service'],
    ['/dev/cashier/alipay?order=1', 'localhost:5173', '::ffff:127.0.0.1', 'service'],
    ['/agreement/user', '127.0.0.1:5173', '127.0.0.1', 'service'],
    ['/kf/service', 'localhost:5173', '127.0.0.1', 'service'],
    ['/media/banner_1.png', 'localhost:5173', '127.0.0.1', 'service'],
    ['/user_image/1/a.jpg', '127.0.0.1:5173', '127.0.0.1', 'service'],
    // The bucket's host carries any key, whatever its path.
    ['/anything/at/all.jpg', 'photos.localhost:5173', '127.0.0.1', 'service'],
    ['/', 'localhost:5173', '127.0.0.1', 'vite'],
    ['/src/main.ts', 'localhost:5173', '127.0.0.1', 'vite'],
    ['/@vite/client', 'localhost:5173', '127.0.0.1', 'vite'],
    ['/mediafile.png', 'localhost:5173', '127.0.0.1', 'vite'],
    ['/assets/images/top_bg.png', 'localhost:5173', '127.0.0.1', 'vite'],
    // Forwarded, another machine would look like this one to the service's test controls.
    ['/dev/sms?mobile=13800000000', '192.168.1.2:5173', '192.168.1.7', 'refuse'],
    ['/api/page/home', '192.168.1.2:5173', '192.168.1.7', 'refuse'],
  ])('%s on %s from %s → %s', (url, host, remote, expected) => {
    expect(proxyDecision(request(url, host, remote, host.split(':')[0]))).toBe(expected);
  });

  it('counts a request from this machine’s own LAN address as this machine’s', () => {
    // Both ends of the socket have the same address, so the request came from this machine
    // although the address is not a loopback one.
    expect(proxyDecision(request('/dev/', '192.168.1.2:5173', '192.168.1.2', '192.168.1.2'))).toBe('service');
  });
});

describe('forwarding', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // splice(0) hands over the servers and empties the list in one step, so the next test starts
    // with none and no server is closed twice.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  async function listen(handler: http.RequestListener): Promise<number> {
    const server = http.createServer(handler);
    servers.push(server);
    // Port 0 lets the system pick a free port. It is known only once the server listens, hence the
    // wait before address() is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return (server.address() as AddressInfo).port;
  }

  /** A development server whose own answer is "vite", in front of `servicePort`. */
  function front(servicePort: number): Promise<number> {
    const middleware = serviceProxyMiddleware(`http://127.0.0.1:${servicePort}`);
    // The third argument runs when the middleware passes a request on, so the body "vite" shows
    // that it was not forwarded.
    return listen((req, res) => middleware(req, res, () => res.end('vite')));
  }

  /** Node's fetch cannot set Host; a raw request can. */
  function send(port: number, method: string, path: string, host: string, body?: Buffer) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const req = http.request({ port, method, path, host: '127.0.0.1', headers: { host } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('hands an upload to the service as it came: method, path, Host and body', async () => {
    // Filled in before the service replies, so it is set by the time send resolves.
    let seen: { method?: string; url?: string; host?: string; bytes: Buffer } | undefined;
    const service = await listen((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen = { method: req.method, url: req.url, host: req.headers.host, bytes: Buffer.concat(chunks) };
        res.writeHead(200, { etag: '"abc"', 'x-oss-request-id': 'r1' }).end('');
      });
    });
    const port = await front(service);
    // Large enough to arrive in several chunks, so a proxy that passed on only the first would
    // fail the comparison.
    const body = Buffer.alloc(300_000, 7);
    // The %20 must reach the service still encoded, and the Host must keep the bucket's name and
    // the port.
    const answer = await send(port, 'PUT', '/user_image/1/a%20b.jpg', `photos.localhost:${port}`, body);
    expect(answer.status).toBe(200);
    expect(answer.headers.etag).toBe('"abc"');
    expect(seen?.method).toBe('PUT');
    expect(seen?.url).toBe('/user_image/1/a%20b.jpg');
    expect(seen?.host).toBe(`photos.localhost:${port}`);
    expect(seen?.bytes.equals(body)).toBe(true);
    expect((await send(port, 'GET', '/src/main.ts', `localhost:${port}`)).body).toBe('vite');
  });

  it('answers 502 with a reason when the service is not running', async () => {
    const closed = await listen(() => undefined);
    // Opening a server and closing it again yields a port where nothing listens. pop takes it off
    // the list, so the clean-up does not close it a second time.
    await new Promise((r) => servers.pop()!.close(r));
    const answer = await send(await front(closed), 'GET', '/api/page/home', 'localhost');
    expect(answer.status).toBe(502);
    expect(answer.body).toContain('did not answer');
  });
});
