/*
 * Sends broken HTTP to a running service over raw sockets and checks that it refuses each request
 * without a server error. One service instance is shared by the file, started before the test and
 * stopped after it. The malformed requests go out together, and ordinary fetch calls follow to
 * show that the same service still answers.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from './helpers.ts';

let s: TestService;
beforeAll(async () => {
  s = await TestService.start();
});
afterAll(async () => {
  await s.stop();
});

/** Writes raw bytes and returns the first line of the answer ("" when the service hung up). */
function rawHttp(text: string): Promise<string> {
  return new Promise((resolve) => {
    // Ending the socket with the text closes only the sending side: a body shorter than its
    // Content-Length is really cut off, while the answer can still be read.
    const sock = net.connect(s.port, '127.0.0.1', () => sock.end(text));
    let got = '';
    sock.on('data', (c) => (got += c.toString('latin1')));
    sock.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
    // The 'close' event follows an error, but a promise keeps its first result, so a reset
    // connection gives "" even if some bytes had come in.
    sock.on('error', () => resolve(''));
    // Only a service that never answers gets here; a busy machine answers well within it.
    sock.setTimeout(30_000, () => sock.destroy());
  });
}

describe('malformed requests', () => {
  it('answers each with a defined refusal and keeps running', async () => {
    const answers = await Promise.all([
      rawHttp('GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      rawHttp(
        'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\nConnection: close\r\n\r\n{"a":',
      ),
      rawHttp(
        'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data\r\nContent-Length: 3\r\nConnection: close\r\n\r\nabc',
      ),
      rawHttp(
        'POST /api/user/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 9\r\nConnection: close\r\n\r\nmobile=%E',
      ),
      rawHttp('GARBAGE\r\n\r\n'),
      rawHttp(`GET /api/user/profile HTTP/1.1\r\nHost: x\r\ntoken: ${'t'.repeat(5000)}\r\nConnection: close\r\n\r\n`),
      rawHttp(
        'PUT /user_image/a.jpg HTTP/1.1\r\nHost: photos.localhost\r\nContent-Length: 10\r\nConnection: close\r\n\r\n12',
      ),
    ]);
    // Hanging up without a word counts as a refusal. The spaces in the pattern tie it to the
    // status code, as in "HTTP/1.1 500 Internal".
    for (const line of answers) expect(line === '' || !/ 5\d\d /.test(line), line).toBe(true);
    // Promise.all keeps the order of the requests: 0 is the bad percent escape, 1 the cut-off
    // JSON, 5 the token of 5000 characters.
    expect(answers[0]).toContain(' 400 ');
    expect(answers[1]).toContain(' 400 ');
    expect(answers[5]).toContain(' 401 ');

    // This JSON is well formed, so the parser lets it through and the check of the field itself
    // has to refuse an object where a string belongs.
    const json = await fetch(`${s.base}/api/user/send-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: { $gt: '' } }),
    });
    expect(await json.json()).toEqual({ code: 400, msg: '手机号格式不正确', data: null });
    expect((await fetch(`${s.base}/api/page/home`)).status).toBe(200);
  });
});
