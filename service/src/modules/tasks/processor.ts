import { randomBytes } from 'node:crypto';
import type { Db } from '../../db.ts';
import type { ServiceContext } from '../../module.ts';
import { beijingTime } from '../../time.ts';
import { objectRefFromUrl, objectUrlBeside, readObject, writeObject } from '../storage/objects.ts';
import { applyEffect } from './effects.ts';
import { endRunFailed, endRunSucceeded, taskOfRun } from './store.ts';

/** A fresh id for one processing run of a task. */
export function newJob(): string {
  return randomBytes(8).toString('hex');
}

/** Runs each task's processing once its processing time has passed. */
export class Processor {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly ctx: ServiceContext) {}

  private get db(): Db {
    return this.ctx.db;
  }

  /** Runs the task's job once its processing time has passed since it was created. */
  schedule(taskId: number, job: string, createdAt: number): void {
    this.cancel(taskId);
    if (this.closed) return;
    const wait = Math.max(0, createdAt + this.ctx.config.taskProcessingMs - Date.now());
    const timer = setTimeout(() => {
      this.timers.delete(taskId);
      this.track(this.run(taskId, job));
    }, wait);
    this.timers.set(taskId, timer);
  }

  cancel(taskId: number): void {
    const t = this.timers.get(taskId);
    if (t) clearTimeout(t);
    this.timers.delete(taskId);
  }

  cancelAll(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  /** Keeps a run awaitable by close(); a run never takes the service down with it. */
  track(run: Promise<void>): Promise<void> {
    const p = run.catch((e: Error) => {
      if (!this.closed) console.error(`[tasks] processing stopped: ${e.message}`);
    });
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
    return p;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.cancelAll();
    await Promise.allSettled([...this.running]);
  }

  /**
   * Processes the photo. The job id guards against a task that was forced,
   * deleted or replaced (after a reset ids start again) in the meantime.
   */
  async run(taskId: number, job: string, force?: 'success'): Promise<void> {
    const task = taskOfRun(this.db, taskId, job);
    if (!task) return;
    const ref = objectRefFromUrl(task.image_before);
    const source = ref ? readObject(this.db, ref) : undefined;
    let result: Buffer | undefined;
    let reason = '';
    if (!source) reason = '原图已不存在';
    else {
      try {
        result = await applyEffect(source, task.effect);
      } catch {
        reason = '图片无法识别，请换一张照片重试';
      }
    }
    if (this.closed && !force) return;
    if (!result && force === 'success' && source) result = source;
    const date = beijingTime(Date.now()).slice(0, 10);
    this.db.transaction(() => {
      if (!taskOfRun(this.db, taskId, job)) return;
      if (!result) {
        endRunFailed(this.db, taskId, reason, Date.now());
        return;
      }
      const key = `result/${date}/${taskId}-${randomBytes(6).toString('hex')}.jpg`;
      writeObject(this.db, key, task.user_id, 'image/jpeg', result);
      endRunSucceeded(this.db, taskId, objectUrlBeside(task.image_before, key), key, Date.now());
    })();
  }
}
