/*
 * Tests the object storage from both sides: uploads go through the real SDK, while most reads and
 * the odd requests go out as plain HTTP. The usual path is sts() for fresh credentials, client()
 * to sign and put an object under a name from key(), then rawRequest() to see what was stored.
 * Both users and the service are shared by all tests, and stored objects stay between them, so a
 * test takes a new key for what it uploads. The service runs in the test's own process, which is
 * why faking Date moves its clock too.
 */
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loopbackAgent as agent, ossClient, TestService, type OssResponse, type StsAnswer } from './helpers.ts';
import type { HomeReply } from './replies.ts';
import { openDatabase } from '../src/db.ts';
import { writeObject } from '../src/modules/storage/objects.ts';

type Sts = StsAnswer;
const client = ossClient;

/**
 * At 1740787200000 ms, key('a.jpg') gives user_image/2025-03-01/1740787200000-a.jpg. The folder
 * date is fixed and the time keeps names of different tests apart. The user_image/ prefix is
 * needed, as the credentials may write nowhere else that is tried below.
 */
function key(name: string): string {
  return `user_image/2025-03-01/${Date.now()}-${name}`;
}

let s: TestService;
let tokenA: string;
let tokenB: string;
beforeAll(async () => {
  // A limit of 1,048,576 bytes lets the size test go over it with a small buffer.
  s = await TestService.start({ MAX_OBJECT_BYTES: String(1024 * 1024) });
  tokenA = await s.phoneUser('13800000011');
  tokenB = await s.phoneUser('13800000012');
});
afterAll(async () => {
  await s.stop();
});
// Runs after a failed test too, so the clock moved by the expiry test can't reach the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

async function sts(token: string): Promise<Sts> {
  const r = await s.get<Sts>('/picture/ossSts', token);
  expect(r.body.code).toBe(200);
  return r.body.data;
}

/**
 * Turns the promise round: a rejection becomes the value to inspect and a success becomes
 * undefined. An upload that wrongly succeeds therefore fails the first check instead of passing
 * unseen.
 */
async function expectOssError(p: Promise<unknown>, status: number, code: string) {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e as { status?: number; code?: string },
  );
  expect(err, 'the request should have failed').toBeDefined();
  // Compared as one object, so that a failure shows the status and the code together.
  expect({ status: err?.status, code: err?.code }).toEqual({ status, code });
}

describe('/picture/ossSts', () => {
  it('issues fresh short-lived credentials for an endpoint on this service', async () => {
    const a = await sts(tokenA);
    const b = await sts(tokenA);
    expect(a.endpoint).toBe(`http://localhost:${s.port}`);
    expect(a.bucket).toBe('photos');
    expect(a.Credentials.AccessKeyId).not.toBe(b.Credentials.AccessKeyId);
    expect(a.Credentials.AccessKeySecret).not.toBe(b.Credentials.AccessKeySecret);
    expect(a.Credentials.SecurityToken).not.toBe(b.Credentials.SecurityToken);
    // Credentials last 15 minutes. The clock is read after they were issued, so the rest can't be
    // more than that, and the lower bound leaves a slow machine a minute.
    const ahead = Date.parse(a.Credentials.Expiration) - Date.now();
    expect(ahead).toBeGreaterThan(14 * 60 * 1000);
    expect(ahead).toBeLessThanOrEqual(15 * 60 * 1000);
    expect((await s.get('/picture/ossSts')).status).toBe(401);
  });
});

describe('the object-storage stand-in, through the real upload SDK', () => {
  it('stores the exact bytes and serves them back at the returned URL', async () => {
    // As 31 is odd, the pattern runs through all 256 byte values, so decoding the body as text on
    // the way would change it. At 70,000 bytes it is also larger than 64 KiB and can arrive in
    // several chunks.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
    // The space and the Chinese characters must survive URL escaping in the signature, the stored
    // key and the returned URL.
    const k = key('resize_照片 1.jpg');
    const res = await client(await sts(tokenA)).put(k, bytes, {
      mime: 'image/jpeg',
      headers: { 'x-oss-storage-class': 'Standard', 'x-oss-forbid-overwrite': 'false' },
    });
    const sent = res.res as OssResponse;
    expect(sent.status).toBe(200);
    const url = sent.requestUrls[0]!;
    expect(url.startsWith(`http://photos.localhost:${s.port}/user_image/2025-03-01/`)).toBe(true);
    // The ETag is the MD5 of the body as upper-case hex, inside double quotes.
    const md5 = createHash('md5').update(bytes).digest('hex').toUpperCase();
    expect(sent.headers.etag).toBe(`"${md5}"`);

    const got = await new Promise<{ status: number; type: string; body: Buffer; cors: string }>((resolve, reject) => {
      http
        .get(url, { agent, headers: { origin: 'http://127.0.0.1:5173' } }, (r) => {
          const chunks: Buffer[] = [];
          // Chunks are kept as buffers, since joining them as strings would damage bytes that are
          // not valid UTF-8.
          r.on('data', (c) => chunks.push(c));
          r.on('end', () =>
            resolve({
              status: r.statusCode!,
              type: String(r.headers['content-type']),
              body: Buffer.concat(chunks),
              cors: String(r.headers['access-control-allow-origin']),
            }),
          );
        })
        .on('error', reject);
    });
    expect(got.status).toBe(200);
    expect(got.type).toBe('image/jpeg');
    expect(got.body.equals(bytes)).toBe(true);
    expect(got.cors).toBe('http://127.0.0.1:5173');
  });

  it('refuses a wrong secret, an unknown key id, an expired token and another user’s token with 403', async () => {
    const mine = await sts(tokenA);
    const theirs = await sts(tokenB);
    // Each of these three cases spoils one part of otherwise valid credentials, so the error code
    // tells which check refused it.
    await expectOssError(
      client(mine, { AccessKeySecret: 'x'.repeat(44) }).put(key('a.jpg'), Buffer.from('a')),
      403,
      'SignatureDoesNotMatch',
    );
    await expectOssError(
      client(mine, { AccessKeyId: 'STS.unknownunknown' }).put(key('a.jpg'), Buffer.from('a')),
      403,
      'InvalidAccessKeyId',
    );
    // The token is a valid one, but it was issued to the other user with another key id.
    await expectOssError(
      client(mine, { SecurityToken: theirs.Credentials.SecurityToken }).put(key('a.jpg'), Buffer.from('a')),
      403,
      'InvalidSecurityToken',
    );

    // Only Date is faked; the timers stay real, because the SDK and the sockets need them to
    // finish the request.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the 15 minutes. The SDK signs with the same moved clock, so the request date
    // is not skewed and expiry alone is the reason for the refusal.
    vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1000);
    await expectOssError(client(mine).put(key('a.jpg'), Buffer.from('a')), 403, 'SecurityTokenExpired');
  });

  it('answers OSS XML errors with CORS headers, and refuses a skewed clock', async () => {
    const creds = await sts(tokenA);
    // Sent by hand because the SDK would sign with the current time. The signature is wrong as
    // well, yet the answer names the clock: the date, 20 minutes old, is checked before the
    // signature.
    const raw = await rawRequest('PUT', '/user_image/x.jpg', {
      'x-oss-date': new Date(Date.now() - 20 * 60 * 1000).toUTCString(),
      'x-oss-security-token': creds.Credentials.SecurityToken,
      authorization: `OSS ${creds.Credentials.AccessKeyId}:AAAA`,
      origin: 'http://localhost:5173',
    });
    expect(raw.status).toBe(403);
    expect(raw.headers['content-type']).toContain('application/xml');
    expect(raw.body).toContain('<Code>RequestTimeTooSkewed</Code>');
    expect(raw.body).toContain('<ServerTime>');
    expect(raw.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(raw.headers['access-control-expose-headers']).toContain('ETag');

    const anonymous = await rawRequest('PUT', '/user_image/x.jpg', {});
    expect(anonymous.status).toBe(403);
    expect(anonymous.body).toContain('<Code>AccessDenied</Code>');
    // Reading needs no credentials: an anonymous GET gets as far as the missing key, where the
    // anonymous PUT above was denied.
    const missing = await rawRequest('GET', '/user_image/none.jpg', {});
    expect(missing.status).toBe(404);
    expect(missing.body).toContain('<Code>NoSuchKey</Code>');
  });

  it('answers the SDK’s preflight with every header it asks for, by name', async () => {
    const asked =
      'authorization, content-type, x-oss-date, x-oss-forbid-overwrite, x-oss-security-token, x-oss-storage-class, x-oss-user-agent';
    const pre = await rawRequest('OPTIONS', '/user_image/a.jpg', {
      origin: 'http://127.0.0.1:8787',
      'access-control-request-method': 'PUT',
      'access-control-request-headers': asked,
    });
    expect(pre.status).toBe(200);
    // Each name has to be listed, because in CORS a "*" does not cover the authorization header.
    const allowed = String(pre.headers['access-control-allow-headers']).split(', ');
    for (const h of asked.split(', ')) expect(allowed).toContain(h);
    expect(pre.headers['access-control-allow-methods']).toContain('PUT');
  });

  it('keeps one user off another user’s object and limits the size', async () => {
    const k = key('mine.jpg');
    await client(await sts(tokenA)).put(k, Buffer.from('original'));
    await expectOssError(client(await sts(tokenB)).put(k, Buffer.from('clobber')), 403, 'AccessDenied');
    // This is 1,048,577 bytes, one over the limit. The upload after it has exactly 1,048,576 and
    // must pass, so the limit itself is allowed.
    await expectOssError(
      client(await sts(tokenA)).put(key('big.jpg'), Buffer.alloc(1024 * 1024 + 1)),
      400,
      'EntityTooLarge',
    );
    // the service survives and still stores
    const ok = await client(await sts(tokenA)).put(key('small.jpg'), Buffer.alloc(1024 * 1024));
    expect(ok.res.status).toBe(200);
  });
});

describe('what the credentials may write', () => {
  // user_imagex/ begins with the allowed folder's name but is another folder, so a prefix check
  // has to include the slash.
  it.each(['result/2025-03-01/x.jpg', 'retouched/2025-03-01/x.jpg', 'index.html', 'dev/reset', 'user_imagex/a.jpg'])(
    'keeps them off %s, as the role policy does',
    async (k) => {
      await expectOssError(client(await sts(tokenA)).put(k, Buffer.from('x')), 403, 'AccessDenied');
      // Shows that the refused upload left nothing behind.
      expect((await rawRequest('GET', `/${k}`, {})).status).toBe(404);
    },
  );

  it('refuses control characters in a key', async () => {
    // These keys lie in the allowed folder, so the 400 comes from the name itself: a NUL, a line
    // feed and a DEL.
    for (const bad of [
      'user_image/2025-03-01/a\u0000.jpg',
      'user_image/2025-03-01/a\nb.jpg',
      'user_image/\u007f.jpg',
    ]) {
      await expectOssError(client(await sts(tokenA)).put(bad, Buffer.from('x')), 400, 'InvalidObjectName');
    }
  });
});

describe('what the storage stores and serves', () => {
  // SVG is an image type that can carry script, so accepting everything under image/ would not do.
  // The charset parameter in the third row must not hide the type either.
  it.each([
    ['page.html', 'text/html'],
    ['x.js', 'text/javascript'],
    ['x.mjs', 'application/javascript; charset=utf-8'],
    ['drawing.svg', 'image/svg+xml'],
    ['page.xhtml', 'application/xhtml+xml'],
    ['notes.txt', 'text/plain'],
    ['blob.bin', 'application/octet-stream'],
  ])('refuses to store %s as %s, in OSS’s own words', async (name, mime) => {
    const k = key(name);
    const refused = await client(await sts(tokenA))
      .put(k, Buffer.from('alert(localStorage.user_token)'), { mime })
      .then(
        () => undefined,
        (e: { status?: number; code?: string }) => e,
      );
    expect({ status: refused?.status, code: refused?.code }).toEqual({ status: 400, code: 'InvalidArgument' });
    const back = await rawRequest('GET', `/${k}`, {});
    expect(back.status).toBe(404);
    expect(back.body).toContain('<Code>NoSuchKey</Code>');
  });

  // The body is not an image or a video: at upload the declared type decides. A charset parameter
  // is allowed here and comes back as it was sent.
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.heic', 'image/heic'],
    ['clip.mp4', 'video/mp4'],
    ['clip.mov', 'video/quicktime'],
    ['photo.png', 'image/png; charset=utf-8'],
  ])('stores %s as %s and shows it in place', async (name, mime) => {
    const k = key(name);
    await client(await sts(tokenA)).put(k, Buffer.from('bytes'), { mime });
    const got = await rawRequest('GET', `/${k}`, {});
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe(mime);
    expect(got.headers['content-disposition']).toBeUndefined();
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // Matches sandbox only as a directive without values: "default-src 'none'; sandbox" passes,
    // "sandbox allow-scripts" does not.
    expect(got.headers['content-security-policy']).toMatch(/(^|; )sandbox($|;)/);
  });

  it('hands an object stored with another type over as a download of no type, on every storage origin', async () => {
    // As a service before this check stored an uploader's own type.
    const db = openDatabase(s.config.dataDir);
    // Writes straight into the service's database over a second connection, past the type check
    // that an upload would meet. It is closed even when the write throws.
    try {
      const owner = (db.prepare('SELECT id FROM users LIMIT 1').get() as { id: number }).id;
      writeObject(db, 'user_image/2025-03-01/old.js', owner, 'text/javascript', Buffer.from('alert(1)'));
    } finally {
      db.close();
    }
    // The same object through both ways in: the bucket host on the main port and an IP address on
    // the storage's own port.
    for (const [port, host] of [
      [s.port, `photos.localhost:${s.port}`],
      [s.app.storage.port, `192.168.1.20:${s.app.storage.port}`],
    ] as const) {
      const got = await rawRequest('GET', '/user_image/2025-03-01/old.js', { host }, port);
      expect(got.status, host).toBe(200);
      expect(got.headers['content-type']).toBe('application/octet-stream');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      expect(got.headers['content-disposition']).toBe('attachment');
      expect(got.headers['content-security-policy']).toContain("default-src 'none'");
    }
  });

  it('answers no object key on the app’s own address, whatever its name', async () => {
    const k = key('here.jpg');
    await client(await sts(tokenA)).put(k, Buffer.from('bytes'), { mime: 'image/jpeg' });
    // The object was stored just above, so a 404 is due to the host and not to a missing key.
    // other.localhost shows that not every subdomain counts as a bucket.
    for (const host of [
      `127.0.0.1:${s.port}`,
      `localhost:${s.port}`,
      `other.localhost:${s.port}`,
      `192.168.1.20:${s.port}`,
    ]) {
      for (const method of ['GET', 'PUT', 'OPTIONS']) {
        const r = await rawRequest(method, `/${k}`, { host });
        expect(r.status, `${method} ${host}`).toBe(404);
        // The storage's own errors are XML, so plain text shows that the request never reached it.
        expect(r.headers['content-type']).toContain('text/plain');
      }
    }
    // And the storage's own port answers nothing but the keys.
    for (const path of ['/', '/api/page/home', '/dev/faults', '/index.html']) {
      expect(
        (await rawRequest('GET', path, { host: `127.0.0.1:${s.app.storage.port}` }, s.app.storage.port)).status,
      ).toBe(404);
    }
  });

  it('answers the bucket host’s "/" as the storage, not with the app', async () => {
    const root = await rawRequest('GET', '/', {});
    expect(root.status).toBe(403);
    expect(root.headers['content-type']).toContain('application/xml');
    expect(root.body).toContain('<Code>AccessDenied</Code>');
  });
});

describe('a phone on the LAN, reaching the service by IP address', () => {
  it('gets an endpoint on the storage’s own port, uploads there by key and has the photo processed', async () => {
    // The connection still runs over loopback; only the Host header makes it look like a request
    // from the LAN.
    const lan = await rawRequest('GET', '/api/picture/ossSts', { host: `192.168.1.20:${s.port}`, token: tokenA });
    expect(JSON.parse(lan.body).data.endpoint).toBe(`http://192.168.1.20:${s.app.storage.port}`);
    expect(s.app.storage.port).not.toBe(s.port);

    // With an IP endpoint the SDK sends the bare key as the path; loopback stands in for the LAN address.
    const viaIp = { ...(await sts(tokenA)), endpoint: s.storageBase };
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a08060' } })
      .jpeg()
      .toBuffer();
    const put = await client(viaIp).put(key('lan.jpg'), photo, { mime: 'image/jpeg' });
    const url = (put.res as OssResponse).requestUrls[0]!;
    // The path begins with the key itself, with no bucket name in front of it.
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${s.app.storage.port}/user_image/`));
    const back = await fetch(url);
    expect(Buffer.from(await back.arrayBuffer()).equals(photo)).toBe(true);

    const home = (await s.get<HomeReply>('/page/home')).body.data;
    // Product ids are looked up by alias, so the test does not depend on their numbers.
    const product = home.productList.find((p) => p.alias === 'old_photo_repair')!;
    const created = await s.post<{ taskId: number }>(
      '/picture/createTask',
      { productId: String(product.id), imageUrl: url },
      tokenA,
    );
    expect(created.body.code).toBe(200);
    // Another user's photo is still refused, and an unknown key there is the storage's own 404.
    expect(
      (await s.post('/picture/createTask', { productId: String(product.id), imageUrl: url }, tokenB)).body.code,
    ).not.toBe(200);
    const unknown = await fetch(`${s.storageBase}/user_image/2025-03-01/none.jpg`);
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toContain('<Code>NoSuchKey</Code>');
  });
});

function rawRequest(method: string, path: string, headers: Record<string, string>, port = s.port) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers: { host: `photos.localhost:${s.port}`, ...headers } },
      (r) => {
        let body = '';
        r.setEncoding('utf8');
        r.on('data', (c) => (body += c));
        r.on('end', () => resolve({ status: r.statusCode!, headers: r.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}
