/*
 * Drives WorkerImageCompressor against scripted workers, so each test decides when a worker
 * answers, fails or stays silent. The usual path is compress, then settle so that the request gets
 * posted, then a reply carrying the id found in received, then awaiting the result. Whether
 * 'ready' was sent matters: a worker error before it leads to the fallback compressor, while one
 * after it ends the job with undefined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkerReply, WorkerRequest } from '../src/platform/image_compressor/protocol';
import type { Compression, ImageCompressor } from '../src/platform/image_compressor/types';
import { WorkerImageCompressor, workerWatchdogMs } from '../src/platform/image_compressor/worker_compressor';

/** A worker whose answers the test writes. */
class ScriptedWorker {
  /**
   * The compressor installs these handlers. Until it does, reply and fail do nothing, because they
   * use optional calls.
   */
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  /**
   * Kept in posting order, so tests can look up the id of the first job at index 0, the second at
   * index 1.
   */
  readonly received: WorkerRequest[] = [];
  terminated = false;

  postMessage(request: WorkerRequest): void {
    this.received.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(reply: WorkerReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<WorkerReply>);
  }
  fail(): void {
    this.onerror?.(new ErrorEvent('error'));
  }
}

/**
 * With maxBytes at 10, the 29-byte blob below has to be compressed, while the 4-byte 'tiny'
 * further down is already under the limit.
 */
const limits = { maxWidth: 100, maxHeight: 100, maxBytes: 10 };
const big = new Blob(['a photo larger than the limit']);
/**
 * One shared object, so a toBe check proves that a result came from the fallback.
 */
const fromFallback: Compression = { blob: new Blob(['fb']), quality: 50 };

/**
 * Each call of the worker factory appends to workers, so its length counts the workers started.
 * last is a function because the newest worker changes when one is replaced; call it only once a
 * worker exists.
 */
function setUp() {
  const workers: ScriptedWorker[] = [];
  const fallback: ImageCompressor = { compress: vi.fn(async () => fromFallback) };
  const compressor = new WorkerImageCompressor(
    () => {
      const w = new ScriptedWorker();
      workers.push(w);
      return w as unknown as Worker;
    },
    () => fallback,
  );
  return { compressor, workers, fallback, last: () => workers[workers.length - 1]! };
}

/** Lets the compressor post its request. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs even when the fake-timer test fails; otherwise settle would wait forever on a faked
// setTimeout in later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('WorkerImageCompressor', () => {
  it('warms one worker ahead of the first photo, which that photo then uses', async () => {
    const { compressor, workers, last } = setUp();
    compressor.warm();
    compressor.warm();
    expect(workers).toHaveLength(1);
    last().reply({ outcome: 'ready' });
    const pending = compressor.compress(big, limits);
    await settle();
    expect(workers).toHaveLength(1);
    last().reply({ id: last().received[0]!.id, outcome: 'done', blob: new Blob(['out']), quality: 90 });
    expect((await pending)?.quality).toBe(90);
  });

  it('hands back a photo under the limit without starting a worker', async () => {
    const { compressor, workers } = setUp();
    const small = new Blob(['tiny']);
    expect(await compressor.compress(small, limits)).toEqual({ blob: small });
    expect(workers).toEqual([]);
  });

  it('answers each job with its own reply and keeps the worker for the next photo', async () => {
    const { compressor, workers, last } = setUp();
    const first = compressor.compress(big, limits);
    const second = compressor.compress(big, limits);
    await settle();
    const w = last();
    w.reply({ outcome: 'ready' });
    const [a, b] = w.received;
    const out = new Blob(['jpeg']);
    // Answered in reverse order on purpose: replies must be matched by id, not by arrival. The
    // 'failed' reply gives undefined to its own job only, and the worker lives on.
    w.reply({ id: b!.id, outcome: 'done', blob: out, quality: 70, width: 80, height: 60 });
    w.reply({ id: a!.id, outcome: 'failed' });
    expect(await second).toEqual({ blob: out, quality: 70, width: 80, height: 60 });
    expect(await first).toBeUndefined();

    const third = compressor.compress(big, limits);
    await settle();
    expect(workers).toHaveLength(1);
    // Index 2, because the same worker has already received the first two requests.
    w.reply({ id: w.received[2]!.id, outcome: 'done', blob: out, quality: 90 });
    expect((await third)?.quality).toBe(90);
    expect(w.terminated).toBe(false);
  });

  it('ends a worker that holds the HEIC decoder once its last job is answered', async () => {
    const { compressor, workers, last } = setUp();
    const heic = compressor.compress(big, limits);
    const other = compressor.compress(big, limits);
    await settle();
    const w = last();
    w.reply({ outcome: 'ready' });
    // The release flag arrives while the second job is still open, so termination has to wait. The
    // second reply carries no flag, yet the worker ends after it, so the compressor must remember
    // the first.
    w.reply({ id: w.received[0]!.id, outcome: 'done', blob: new Blob(['x']), quality: 80, release: true });
    expect((await heic)?.quality).toBe(80);
    expect(w.terminated).toBe(false);
    w.reply({ id: w.received[1]!.id, outcome: 'done', blob: new Blob(['y']), quality: 100 });
    expect((await other)?.quality).toBe(100);
    expect(w.terminated).toBe(true);
    // Left unanswered; it only has to show that a new worker is started.
    void compressor.compress(big, limits);
    await settle();
    expect(workers).toHaveLength(2);
  });

  it('ends every job in a worker that fails, and starts a fresh one for the next photo', async () => {
    const { compressor, workers, fallback, last } = setUp();
    const job = compressor.compress(big, limits);
    await settle();
    last().reply({ outcome: 'ready' });
    // Failing after 'ready' means the worker could run, so the job ends with undefined and the
    // fallback stays untouched.
    last().fail();
    expect(await job).toBeUndefined();
    expect(last().terminated).toBe(true);
    expect(fallback.compress).not.toHaveBeenCalled();

    const next = compressor.compress(big, limits);
    await settle();
    expect(workers).toHaveLength(2);
    last().reply({ outcome: 'ready' });
    last().reply({ id: last().received[0]!.id, outcome: 'done', blob: new Blob(['x']), quality: 100 });
    expect((await next)?.quality).toBe(100);
  });

  it('gives up on a worker that never answers', async () => {
    vi.useFakeTimers();
    const { compressor, last } = setUp();
    const job = compressor.compress(big, limits);
    // settle would hang under fake timers. Advancing by 0 fires zero-delay timers and lets promise
    // callbacks run, so the request is posted without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    last().reply({ outcome: 'ready' });
    await vi.advanceTimersByTimeAsync(workerWatchdogMs);
    expect(await job).toBeUndefined();
    expect(last().terminated).toBe(true);
  });

  it('uses the page’s own thread where the worker cannot run or cannot draw', async () => {
    for (const broken of ['no start', 'no canvas'] as const) {
      const { compressor, fallback, last, workers } = setUp();
      const job = compressor.compress(big, limits);
      await settle();
      // No 'ready' was sent, so this counts as a worker that cannot start.
      if (broken === 'no start') last().fail();
      else {
        last().reply({ outcome: 'ready' });
        last().reply({ id: last().received[0]!.id, outcome: 'unsupported' });
      }
      expect(await job).toBe(fromFallback);
      // Remembered: the next photo goes there directly.
      expect(await compressor.compress(big, limits)).toBe(fromFallback);
      expect(workers).toHaveLength(1);
      // Two calls: the job that met the broken worker is redone here, and the next photo comes
      // straight here without a second worker.
      expect(fallback.compress).toHaveBeenCalledTimes(2);
    }
  });
});
