import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** The raw query string without "?", "" when there is none. */
  query: string;
  /** Header pairs in the order received, names lower-cased. */
  headers: Array<[string, string]>;
  /** Text fields of a multipart body in the order sent; undefined for any other body. */
  form: Array<[string, string]> | undefined;
  body: string;
  /** The client gave the request up (closed the connection) before the answer was sent. */
  abandoned: boolean;
}

export function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([n]) => n === name)?.[1];
}

export interface Reply {
  status?: number;
  statusText?: string;
  /** A string is sent as it is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Drop the connection without answering. */
  hangUp?: boolean;
  /** Send the status, the headers and the first half of the body at once, the rest when this settles. */
  restOfBody?: Promise<void>;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export const ok = (data: unknown = null, msg = 'ok'): Reply => ({ body: { code: 200, msg, data } });

export interface TestServer {
  origin: string;
  requests: RecordedRequest[];
  /** How the next requests are answered (default: an empty success envelope). */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

function parseMultipart(contentType: string, body: Buffer): Array<[string, string]> | undefined {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!contentType.startsWith('multipart/form-data') || !boundary) return undefined;
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  const fields: Array<[string, string]> = [];
  const parts = body.toString('utf8').split(delimiter);
  // parts[0] is the preamble; the part after the closing delimiter starts with "--".
  for (const part of parts.slice(1)) {
    if (part.startsWith('--')) break;
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) throw new Error('malformed multipart part');
    const head = part.slice(0, split);
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    if (name === undefined) throw new Error('multipart part without a name');
    fields.push([name, part.slice(split + 4).replace(/\r\n$/, '')]);
  }
  return fields;
}

/** A real HTTP server on 127.0.0.1 that records every request it answers. */
export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = () => ok();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = req.url ?? '/';
      const at = url.indexOf('?');
      const headers: Array<[string, string]> = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: at < 0 ? url : url.slice(0, at),
        query: at < 0 ? '' : url.slice(at + 1),
        headers,
        form: parseMultipart(req.headers['content-type'] ?? '', body),
        body: body.toString('utf8'),
        abandoned: false,
      };
      requests.push(recorded);
      res.on('close', () => {
        if (!res.writableEnded) recorded.abandoned = true;
      });
      void Promise.resolve(handler(recorded)).then((reply) => {
        if (reply.hangUp) {
          req.socket.destroy();
          return;
        }
        if (res.destroyed) return;
        const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
        res.statusCode = reply.status ?? 200;
        if (reply.statusText !== undefined) res.statusMessage = reply.statusText;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
        if (!reply.restOfBody) {
          res.end(text);
          return;
        }
        const bytes = Buffer.from(text);
        const half = Math.floor(bytes.length / 2);
        res.setHeader('Content-Length', String(bytes.length));
        res.write(bytes.subarray(0, half));
        void reply.restOfBody.then(() => {
          if (!res.destroyed) res.end(bytes.subarray(half));
        });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An origin on 127.0.0.1 where nothing listens. */
export async function deadOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
