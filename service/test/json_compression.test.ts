/*
 * Checks how JSON answers are compressed, both over HTTP and by calling the function that picks an
 * encoding from an Accept-Encoding value. The HTTP tests compare bytes as they travelled with an
 * answer fetched uncompressed. They only read, so one service is enough for them.
 */
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preferredEncoding } from '../src/http/json_compression.ts';
import { TestService } from './helpers.ts';

let s: TestService;
beforeAll(async () => {
  s = await TestService.start();
});
afterAll(() => s.stop());

/** The answer's bytes as they travelled, undecoded (fetch would decode them). */
function rawGet(path: string, acceptEncoding?: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: s.port,
          path,
          headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      )
      .on('error', reject);
  });
}

describe("the API's JSON answers", () => {
  it('travel as brotli or gzip by Accept-Encoding, and decode to the very bytes sent uncompressed', async () => {
    // Without a second argument no Accept-Encoding header is sent, and this answer is the
    // reference for the cases below.
    const plain = await rawGet('/api/page/home');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Expected on the uncompressed answer too, so that a cache keeps the variants apart.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    expect(plain.body.length).toBeGreaterThan(4096);
    expect(JSON.parse(plain.body.toString()).code).toBe(200);

    // A weight of q=0 refuses an encoding: with br refused gzip is used, and with both refused the
    // answer stays plain.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'gzip', encoding: 'gzip' },
      { accept: 'br;q=0, gzip', encoding: 'gzip' },
      { accept: 'identity', encoding: undefined },
      { accept: 'gzip;q=0, br;q=0', encoding: undefined },
    ];
    for (const { accept, encoding } of cases) {
      const r = await rawGet('/api/page/home', accept);
      expect(r.headers['content-encoding'], accept).toBe(encoding);
      // The length must count the compressed bytes; the plain length would leave a client waiting
      // for bytes that never come.
      expect(Number(r.headers['content-length']), accept).toBe(r.body.length);
      const decoded =
        encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
      expect(decoded.equals(plain.body), accept).toBe(true);
      // Compression must save more than two thirds: 6000 plain bytes would have to shrink below
      // 2000.
      if (encoding) expect(r.body.length, accept).toBeLessThan(plain.body.length / 3);
    }
  });

  it('are left as they are when too small to gain, and so is everything outside the API', async () => {
    const small = await rawGet('/api/nope', 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ code: 404, msg: '接口不存在', data: null });
    const page = await rawGet('/dev/', 'br, gzip');
    expect(page.headers['content-encoding']).toBeUndefined();
  });
});

describe('choosing the encoding', () => {
  // At equal weight br wins, even when gzip is listed first. A missing weight counts as 1, so gzip
  // beats br at 0.5. `*` stands for encodings not named, so `*;q=0, gzip` still leaves gzip. Case
  // does not matter, and a weight that is not a number rules its encoding out.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['GZIP;Q=0.8', 'gzip'],
    ['br;q=abc', undefined],
  ])('%j → %j', (accept, encoding) => {
    expect(preferredEncoding(accept)).toBe(encoding);
  });
});
