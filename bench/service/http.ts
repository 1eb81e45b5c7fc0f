// What the service benchmarks send: plain node:http requests, kept alive where a figure is a
// series of requests (one socket, as one phone polling or paging has).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status: number;
  body: Buffer;
}

export const appHeaders: Record<string, string> = { version: '1.0.0', build: '1', os: '2', channel: 'bench' };

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed again before the
 * number is returned, so the port is free but not reserved: start its real user straight away.
 */
export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Resolves for every HTTP status, so callers check it themselves; only transport errors reject.
 * The body stays raw bytes, which lets the service's and the peer's answers be compared exactly.
 */
export function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; agent?: http.Agent } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent: init.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** An API call's `data`; anything but code 200 stops the benchmark. */
export async function api<T>(base: string, path: string, token?: string, form?: Record<string, string>): Promise<T> {
  // A copy, so that one caller's token never ends up in the shared appHeaders.
  const headers: Record<string, string> = { ...appHeaders };
  if (token) headers.token = token;
  if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
  const r = await request(`${base}/api${path}`, {
    method: form ? 'POST' : 'GET',
    headers,
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  const envelope = JSON.parse(r.body.toString()) as { code: number; msg: string; data: T };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.code} ${envelope.msg}`);
  return envelope.data;
}

/**
 * Sorts a copy, leaving the caller's rounds in order. An even count gives the upper middle value,
 * not a mean: [4, 1, 3, 2] gives 3. The list must not be empty.
 */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
