/*
 * Sends requests to one running service over loopback under many Host headers and compares the
 * addresses in its answers with those expected for each name. `ask` makes a single request;
 * `addressesFor` makes four and gathers the page redirect, the storage endpoint, the picture
 * address and two sources of the content policy. The table checks that names the service does not
 * own fall back to loopback addresses, and a last test writes raw HTTP to cover a request line
 * that holds a full URL.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from './helpers.ts';

let s: TestService;
let token: string;
beforeAll(async () => {
  // This setting is what sets the `studio.lan` rows of the table apart from the `evil.example`
  // ones.
  s = await TestService.start({ HOST_NAMES: 'studio.lan' });
  token = await s.guest();
});
afterAll(() => s.stop());

/** A GET on the main port with the Host header given. */
function ask(path: string, host: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: s.port, path, headers: { host, ...headers } }, (r) => {
        let body = '';
        r.setEncoding('utf8');
        r.on('data', (c) => (body += c));
        r.on('end', () => resolve({ status: r.statusCode!, headers: r.headers, body }));
      })
      .on('error', reject);
  });
}

/** What the service hands a client that reached it under `host`: its addresses, as far as they name a host. */
async function addressesFor(host: string) {
  const web = await ask('/kf/service?token=abc', host);
  const sts = JSON.parse((await ask('/api/picture/ossSts', host, { token })).body) as { data: { endpoint: string } };
  const home = (await ask('/api/page/home', host)).body;
  const media = /"(http:\/\/[^"/]+)\/media\//.exec(home)?.[1];
  const csp = String((await ask('/', host)).headers['content-security-policy']);
  // The last source of each directive is taken, so these two fields depend on the policy naming
  // the host-bound address at the end of `img-src` and `frame-src`.
  return {
    location: new URL(web.headers.location!).origin,
    endpoint: sts.data.endpoint,
    media,
    imgSrc: csp
      .split('; ')
      .find((d) => d.startsWith('img-src'))!
      .split(' ')
      .slice(-1)[0],
    frameSrc: csp
      .split('; ')
      .find((d) => d.startsWith('frame-src'))!
      .split(' ')
      .slice(-1)[0],
    // Not the credentials: random text may spell anything.
    everything: `${web.headers.location} ${sts.data.endpoint} ${home} ${csp}`,
  };
}

describe('the host names the service builds its addresses from', () => {
  // These are functions because this block is evaluated before `beforeAll` has started the service
  // and the ports are known.
  const port = () => String(s.port);
  const web = () => String(s.app.webPages.port);
  const storage = () => String(s.app.storage.port);
  it.each([
    // host, then the names it gets: the page's, the storage endpoint's and the pictures'
    ['127.0.0.1:{P}', '127.0.0.1', 'localhost:{P}', 'photos.localhost:{P}'],
    ['localhost:{P}', 'localhost', 'localhost:{P}', 'photos.localhost:{P}'],
    ['photos.localhost:{P}', 'photos.localhost', 'localhost:{P}', 'photos.localhost:{P}'],
    ['[::1]:{P}', '[::1]', 'localhost:{P}', 'photos.localhost:{P}'],
    ['192.168.1.20:{P}', '192.168.1.20', '192.168.1.20:{S}', '192.168.1.20:{S}'],
    ['studio.lan:{P}', 'studio.lan', 'studio.lan:{P}', 'photos.studio.lan:{P}'],
    ['STUDIO.LAN:{P}', 'studio.lan', 'studio.lan:{P}', 'photos.studio.lan:{P}'],
    // Names that are not this service's: the listen address, on the port the request came in at.
    ['evil.example:{P}', '127.0.0.1', 'localhost:{P}', 'photos.localhost:{P}'],
    ['evil.example', '127.0.0.1', 'localhost:{P}', 'photos.localhost:{P}'],
    ['photos.evil.example:{P}', '127.0.0.1', 'localhost:{P}', 'photos.localhost:{P}'],
    ['studio.lan.evil.example:{P}', '127.0.0.1', 'localhost:{P}', 'photos.localhost:{P}'],
    ['127.0.0.1.nip.io:{P}', '127.0.0.1', 'localhost:{P}', 'photos.localhost:{P}'],
    ['evil.example:{P}@127.0.0.1', '127.0.0.1', 'localhost:{P}', 'photos.localhost:{P}'],
  ])('reached as %s, names %s, the storage endpoint %s and objects on %s', async (host, name, endpoint, objects) => {
    const fill = (text: string) => text.replaceAll('{P}', port()).replaceAll('{S}', storage());
    const got = await addressesFor(fill(host));
    expect(got.location).toBe(`http://${name}:${web()}`);
    expect(got.frameSrc).toBe(`http://${name}:${web()}`);
    expect(got.endpoint).toBe(`http://${fill(endpoint)}`);
    expect(got.media).toBe(`http://${name}:${port()}`);
    expect(got.imgSrc).toBe(`http://${fill(objects)}`);
    expect(got.everything).not.toMatch(/evil|nip\.io/i);
  });

  it('sends a page on by the path of an absolute-form request, never by its host', async () => {
    const answer = await new Promise<string>((resolve) => {
      // `Connection: close` makes the server end the connection after its answer, and the `close`
      // event then resolves the promise.
      const sock = net.connect(s.port, '127.0.0.1', () =>
        sock.end(
          `GET http://evil.example/kf/service?token=abc HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nConnection: close\r\n\r\n`,
        ),
      );
      let got = '';
      sock.on('data', (c) => (got += c.toString('latin1')));
      sock.on('close', () => resolve(got));
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 302 Found');
    // The path and query survive from the request line, while the host stays the loopback address.
    expect(/\r\nlocation: (.*)\r\n/i.exec(answer)?.[1]).toBe(
      `http://127.0.0.1:${s.app.webPages.port}/kf/service?token=abc`,
    );
  });
});
