import { passesUntouched } from './ladder';
import type { WorkerReply, WorkerRequest } from './protocol';
import type { Compression, CompressionLimits, ImageCompressor } from './types';

/**
 * Only for a worker that never answers (killed for memory, stuck decoder):
 * far above a 12-megapixel HEIC on a slow phone, which takes seconds.
 */
export const workerWatchdogMs = 120_000;

interface Job {
  settle(reply: WorkerReply | undefined): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Runs the compression in a dedicated worker. One worker serves every photo
 * and stays for the next one (starting it costs a few tens of milliseconds),
 * except after a HEIC photo: the HEIC decoder's memory is only given back by
 * ending the worker, which then happens as soon as it is idle. A worker
 * error, a worker that dies or one that never answers ends its jobs with
 * undefined; a platform where the worker cannot start or cannot draw gets the
 * fallback.
 */
export class WorkerImageCompressor implements ImageCompressor {
  private worker: Worker | undefined;
  private ready = false;
  /** The worker asked to be ended once idle. */
  private releaseWhenIdle = false;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  /** Set once the platform showed that our worker cannot run here. */
  private useFallback = false;

  constructor(
    private readonly spawn: () => Worker,
    private readonly fallback: () => ImageCompressor,
    private readonly watchdogMs = workerWatchdogMs,
  ) {}

  /**
   * Starts the worker ahead of the first photo, so that loading its module
   * is not paid by the user waiting on a compression. A worker that cannot
   * start is left to the first compression to find out.
   */
  warm(): void {
    if (this.worker || this.useFallback) return;
    try {
      this.start();
    } catch {
      // compress() tries again and then takes the fallback.
    }
  }

  async compress(source: Blob, limits: CompressionLimits): Promise<Compression | undefined> {
    if (passesUntouched(source, limits)) return { blob: source };
    if (this.useFallback) return this.fallback().compress(source, limits);
    const reply = await this.run(source, limits);
    if (reply === 'unavailable' || reply?.outcome === 'unsupported') {
      this.useFallback = true;
      return this.fallback().compress(source, limits);
    }
    if (reply?.outcome !== 'done' || !(reply.blob instanceof Blob) || reply.blob.size === 0) return undefined;
    const { blob, quality, width, height, encodes, bandEncodes } = reply;
    return { blob, quality, width, height, encodes, bandEncodes };
  }

  private run(source: Blob, limits: CompressionLimits): Promise<WorkerReply | 'unavailable' | undefined> {
    let worker: Worker;
    try {
      worker = this.worker ?? this.start();
    } catch {
      return Promise.resolve('unavailable');
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.stop(), this.watchdogMs);
      this.jobs.set(id, {
        timer,
        settle: (reply) => {
          clearTimeout(timer);
          this.jobs.delete(id);
          resolve(reply === undefined && !this.ready ? 'unavailable' : reply);
        },
      });
      try {
        worker.postMessage({ id, source, limits } satisfies WorkerRequest);
      } catch {
        this.jobs.get(id)?.settle(undefined);
      }
    });
  }

  private start(): Worker {
    const worker = this.spawn();
    this.worker = worker;
    this.ready = false;
    this.releaseWhenIdle = false;
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (reply?.outcome === 'ready') {
        this.ready = true;
        return;
      }
      const job = typeof reply === 'object' && reply && 'id' in reply ? this.jobs.get(reply.id) : undefined;
      if (!job) return;
      if ('release' in reply && reply.release) this.releaseWhenIdle = true;
      job.settle(reply);
      if (this.releaseWhenIdle && this.jobs.size === 0 && this.worker === worker) this.stop();
    };
    // A script that fails to load, an uncaught error or an unreadable message:
    // the worker's state is unknown, so every job in it ends.
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.stop();
    };
    worker.onmessageerror = () => this.stop();
    return worker;
  }

  /** Ends the worker and, with undefined, every job still in it. */
  private stop(): void {
    const worker = this.worker;
    this.worker = undefined;
    worker?.terminate();
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) job.settle(undefined);
    this.ready = false;
  }
}
