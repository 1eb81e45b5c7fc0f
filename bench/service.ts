// npm run bench: the local service against baselines measured in the same run:
//  (a) task status (GET /api/picture/getTask) under 50 keep-alive connections, against a bare
//      Fastify + better-sqlite3 handler that gives the same answer byte for byte (bench/service/peer.ts);
//  (b) one processing task of a 2 MB photo with TASK_PROCESSING_MS=0 (from createTask to the
//      first getTask that reports it done), against sharp decoding and encoding the same photo once;
//  (c) the list requests at 10, 1 000 and 100 000 rows, against bare indexed SQL queries (service/lists.ts).
// The service and the peer run in processes of their own, the load generator in worker threads of
// this one. Every figure is a median over rounds of the same run; the ratios are what counts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { photoJpeg } from '../e2e/support/photos.ts';
import { ossClient } from '../service/test/helpers.ts';
import { api, freePort, median, request } from './service/http.ts';
import { printListTable } from './service/lists.ts';

const root = new URL('..', import.meta.url).pathname;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 50;
/** Load threads: two keep a bare Node server of this machine busy, and the generator is not what limits the peer. */
const LOAD_THREADS = 2;
const REQUESTS_PER_ROUND = Number(process.env.BENCH_STATUS_REQUESTS ?? 30_000);

/** What one thread of the load generator (service/load.mjs) is given and answers. */
interface LoadJob {
  url: string;
  headers: Record<string, string>;
  connections: number;
  requests: number;
  expectedLength: number;
}
interface LoadResult {
  answered: number;
  wrong: number;
}

function start(script: string, env: Record<string, string>, ready: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(ready)) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`${script} stopped (${code}) before it was ready:\n${out}`)));
  });
}

/** Req/s of `url` under the load of CONNECTIONS connections spread over LOAD_THREADS threads. */
async function load(url: string, headers: Record<string, string>, expectedLength: number, requests: number) {
  const workers = Array.from({ length: LOAD_THREADS }, (_, i) => {
    const connections = Math.floor(CONNECTIONS / LOAD_THREADS) + (i < CONNECTIONS % LOAD_THREADS ? 1 : 0);
    const job: LoadJob = {
      url,
      headers,
      connections,
      requests: Math.round((requests * connections) / CONNECTIONS),
      expectedLength,
    };
    const worker = new Worker(new URL('./service/load.mjs', import.meta.url), { workerData: job });
    const online = new Promise((resolve) => worker.once('online', resolve));
    const result = new Promise<LoadResult>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    return { worker, online, result };
  });
  let results: LoadResult[];
  let ms: number;
  try {
    // Every thread has loaded its code before the clock starts (or one failed to).
    await Promise.race([Promise.all(workers.map((w) => w.online)), Promise.all(workers.map((w) => w.result))]);
    const begun = performance.now();
    for (const w of workers) w.worker.postMessage('go');
    results = await Promise.all(workers.map((w) => w.result));
    ms = performance.now() - begun;
  } finally {
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }
  const answered = results.reduce((n, r) => n + r.answered, 0);
  const wrong = results.reduce((n, r) => n + r.wrong, 0);
  if (wrong) throw new Error(`${wrong} of ${answered} answers from ${url} were not the expected one`);
  return (answered / ms) * 1000;
}

async function taskDone(base: string, token: string, id: number): Promise<void> {
  for (;;) {
    const task = await api<{ status: string }>(base, `/picture/getTask?task_id=${id}`, token);
    if (task.status === 'success') return;
    if (task.status !== 'processing') throw new Error(`task ${id} ended ${task.status}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const children: ChildProcess[] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'quorlin-bench-service-'));
// Stopped from outside, the service and the peer stop too.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of children) child.kill();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(1);
  });
}
try {
  const servicePort = await freePort();
  const base = `http://127.0.0.1:${servicePort}`;
  children.push(
    await start(
      'service/src/main.ts',
      {
        PORT: String(servicePort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        MEDIA_DIR: join(tmpdir(), 'quorlin-bench-media'),
        APP_DIR: join(dataDir, 'no-app'),
        TASK_PROCESSING_MS: '0',
      },
      'is running',
    ),
  );

  const token = (await api<{ token: string }>(base, '/user/guestLogin', undefined, { unique_key: 'bench', os: '2' }))
    .token;
  const photo = await photoJpeg({ width: 2448, height: 3264, seed: 5, quality: 92, grain: 0.2 });
  const sts = await api<Parameters<typeof ossClient>[0]>(base, '/picture/ossSts', token);
  const put = await ossClient(sts).put(`user_image/bench/${Date.now()}.jpg`, photo, { mime: 'image/jpeg' });
  const imageUrl = (put.res as unknown as { requestUrls: string[] }).requestUrls[0]!;
  const home = await api<{ productList: { id: number; alias: string; name: string }[] }>(base, '/page/home');
  const product = home.productList.find((p) => p.alias === 'old_photo_repair')!;

  // (b) first, on an idle machine: the processing task and its baseline, alternating.
  const taskMs: number[] = [];
  const floorMs: number[] = [];
  let taskId = 0;
  sharp.concurrency(availableParallelism());
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    taskId = await api<number>(base, '/picture/createTask', token, { productId: String(product.id), imageUrl });
    await taskDone(base, token, taskId);
    taskMs.push(performance.now() - t);
    t = performance.now();
    await sharp(photo, { failOn: 'error' }).rotate().jpeg({ quality: 90 }).toBuffer();
    floorMs.push(performance.now() - t);
  }

  // (a) the status of the last task, from the service and from the peer.
  const statusPath = `/api/picture/getTask?task_id=${taskId}`;
  const headers = { token, version: '1.0.0', build: '1', os: '2', channel: 'bench' };
  const ours = await request(`${base}${statusPath}`, { headers });
  const peerPort = await freePort();
  children.push(
    await start(
      'bench/service/peer.ts',
      { PORT: String(peerPort), PEER_DB: join(dataDir, 'service.sqlite') },
      'peer listening',
    ),
  );
  const peerBase = `http://127.0.0.1:${peerPort}`;
  const theirs = await request(`${peerBase}${statusPath}`, { headers });
  if (ours.status !== 200 || !ours.body.equals(theirs.body)) {
    throw new Error(`the peer does not answer as the service does:\n${ours.body}\n${theirs.body}`);
  }
  const length = ours.body.length;
  // Warm both up (JIT, statement caches, connections) before measuring.
  await load(`${base}${statusPath}`, headers, length, 5000);
  await load(`${peerBase}${statusPath}`, headers, length, 5000);
  const service: number[] = [];
  const peer: number[] = [];
  for (let r = 0; r < rounds; r++) {
    service.push(await load(`${base}${statusPath}`, headers, length, REQUESTS_PER_ROUND));
    peer.push(await load(`${peerBase}${statusPath}`, headers, length, REQUESTS_PER_ROUND));
  }
  const ratios = service.map((s, i) => peer[i]! / s);

  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  console.log(`\nLocal service, medians of ${rounds} rounds (${availableParallelism()} cores)`);
  console.log(
    `  task status, ${CONNECTIONS} connections, ${length}-byte answer: service ${fmt(median(service))} req/s, ` +
      `bare peer ${fmt(median(peer))} req/s → the peer is ${median(ratios).toFixed(2)}× faster ` +
      `(rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×)`,
  );
  console.log(
    `  one processing task (${product.name}) of a ${(photo.length / 1e6).toFixed(2)} MB photo, ` +
      `TASK_PROCESSING_MS=0: ${fmt(median(taskMs))} ms, against one sharp decode + encode ` +
      `${fmt(median(floorMs))} ms → ${(median(taskMs) / median(floorMs)).toFixed(1)}×`,
  );

  // (c) last: it replaces the tables' rows, the task of (a) among them.
  await printListTable(base, join(dataDir, 'service.sqlite'), rounds);
} finally {
  for (const child of children) child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
