// One thread of the load generator: `connections` keep-alive connections, each
// sending the next request as soon as its answer is in, until `requests`
// answers have come back. It speaks just enough HTTP/1.1 for that on plain
// sockets (the request's bytes are made once, an answer is its head and
// Content-Length bytes), so that the generator costs a fraction of what the
// server it loads does. An answer counts as wrong unless it is HTTP 200 with a
// body of the expected length. Plain JavaScript: a worker thread does not
// inherit the TypeScript loader of its parent.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ url: string, headers: Record<string, string>, connections: number, requests: number, expectedLength: number }} */
const job = workerData;
const target = new URL(job.url);
const request = Buffer.from(
  `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n` +
    Object.entries(job.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    '\r\n',
);
const HEAD_END = Buffer.from('\r\n\r\n');

let left = job.requests;
let answered = 0;
let wrong = 0;

/** Runs one connection until no requests are left; resolves when it has closed. */
function connection() {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(target.port), target.hostname);
    socket.setNoDelay(true);
    let pending = Buffer.alloc(0);
    const next = () => {
      if (left <= 0) {
        socket.end();
        return;
      }
      left--;
      socket.write(request);
    };
    socket.on('connect', next);
    socket.on('data', (chunk) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      for (;;) {
        const headEnd = pending.indexOf(HEAD_END);
        if (headEnd < 0) return;
        const head = pending.subarray(0, headEnd).toString('latin1');
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? NaN);
        if (!Number.isInteger(length)) {
          reject(new Error(`an answer without Content-Length:\n${head}`));
          socket.destroy();
          return;
        }
        const end = headEnd + HEAD_END.length + length;
        if (pending.length < end) return;
        answered++;
        if (!head.startsWith('HTTP/1.1 200 ') || length !== job.expectedLength) wrong++;
        pending = pending.subarray(end);
        next();
      }
    });
    socket.on('error', reject);
    socket.on('close', resolve);
  });
}

parentPort.once('message', async () => {
  await Promise.all(Array.from({ length: job.connections }, connection));
  parentPort.postMessage({ answered, wrong });
});
