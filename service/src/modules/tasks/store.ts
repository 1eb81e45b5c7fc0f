import { prepared, type Db } from '../../db.ts';
import { beijingTime } from '../../time.ts';
import { deleteObject } from '../storage/objects.ts';
import type { Effect } from './effects.ts';

export type TaskStatus = 'processing' | 'success' | 'failed';

export interface TaskRow {
  id: number;
  user_id: number;
  product_id: number;
  product_name: string;
  effect: Effect;
  params: string;
  status: TaskStatus;
  image_before: string;
  image_after: string | null;
  after_key: string | null;
  show_service_repair: number;
  fail_reason: string | null;
  job: string | null;
  created_at: number;
}

/** What the task record of the wire protocol is made of. */
type WireTaskRow = Pick<
  TaskRow,
  | 'id'
  | 'status'
  | 'product_id'
  | 'product_name'
  | 'params'
  | 'image_before'
  | 'image_after'
  | 'show_service_repair'
  | 'fail_reason'
  | 'created_at'
>;

/** The task record of the wire protocol. */
export function taskJson(t: WireTaskRow) {
  return {
    id: t.id,
    status: t.status,
    product_id: t.product_id,
    product_name: t.product_name,
    params: t.params,
    image_before: t.image_before,
    image_after: t.image_after ?? '',
    showServiceRepair: t.show_service_repair === 1,
    fail_reason: t.fail_reason ?? '',
    created_at: beijingTime(t.created_at),
  };
}

export type TaskJson = ReturnType<typeof taskJson>;

export interface NewTask {
  userId: number;
  productId: number;
  productName: string;
  effect: Effect;
  params: string;
  imageBefore: string;
  showServiceRepair: boolean;
  job: string;
  nowMs: number;
}

export function insertTask(db: Db, t: NewTask): number {
  const info = prepared(
    db,
    `INSERT INTO tasks (user_id, product_id, product_name, effect, params, status, image_before, show_service_repair, job, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'processing', ?, ?, ?, ?, ?)`,
  ).run(
    t.userId,
    t.productId,
    t.productName,
    t.effect,
    t.params,
    t.imageBefore,
    t.showServiceRepair ? 1 : 0,
    t.job,
    t.nowMs,
    t.nowMs,
  );
  return Number(info.lastInsertRowid);
}

export function taskById(db: Db, id: number): TaskRow | undefined {
  return prepared(db, 'SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
}

/**
 * The user's task as the app follows it, by polling: only the columns of its record, as
 * this is the read the service makes most often.
 */
export function ownTask(db: Db, userId: number, id: number): WireTaskRow | undefined {
  return prepared(
    db,
    `SELECT id, status, product_id, product_name, params, image_before, image_after, show_service_repair,
       fail_reason, created_at FROM tasks WHERE id = ? AND user_id = ?`,
  ).get(id, userId) as WireTaskRow | undefined;
}

/**
 * A page of the user's tasks, newest first: found on the index tasks_by_user_created alone,
 * then only the page's own rows are read (a deep page skips index entries, not tasks).
 */
export function taskPage(db: Db, userId: number, pageSize: number, offset: number): TaskRow[] {
  return prepared(
    db,
    `SELECT * FROM tasks WHERE id IN
       (SELECT id FROM tasks WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?)
     ORDER BY created_at DESC, id DESC`,
  ).all(userId, pageSize, offset) as TaskRow[];
}

export function recentTasks(db: Db, limit: number): TaskRow[] {
  return prepared(db, 'SELECT * FROM tasks ORDER BY id DESC LIMIT ?').all(limit) as TaskRow[];
}

export function runningTaskCount(db: Db, userId: number): number {
  return (
    prepared(db, "SELECT COUNT(*) AS n FROM tasks WHERE user_id = ? AND status = 'processing'").get(userId) as {
      n: number;
    }
  ).n;
}

/** Tasks whose processing run is still to come (not held by the test controls). */
export function pendingRuns(db: Db): { id: number; job: string; created_at: number }[] {
  return prepared(
    db,
    "SELECT id, job, created_at FROM tasks WHERE status = 'processing' AND job IS NOT NULL",
  ).all() as {
    id: number;
    job: string;
    created_at: number;
  }[];
}

/** The task of a processing run, while that run is still the task's own. */
export function taskOfRun(db: Db, id: number, job: string): TaskRow | undefined {
  return prepared(db, "SELECT * FROM tasks WHERE id = ? AND job = ? AND status = 'processing'").get(id, job) as
    TaskRow | undefined;
}

export function endRunFailed(db: Db, id: number, reason: string, nowMs: number): void {
  prepared(db, "UPDATE tasks SET status = 'failed', fail_reason = ?, job = NULL, updated_at = ? WHERE id = ?").run(
    reason,
    nowMs,
    id,
  );
}

export function endRunSucceeded(db: Db, id: number, imageAfter: string, afterKey: string, nowMs: number): void {
  prepared(
    db,
    "UPDATE tasks SET status = 'success', image_after = ?, after_key = ?, job = NULL, updated_at = ? WHERE id = ?",
  ).run(imageAfter, afterKey, nowMs, id);
}

/** Ends a task as failed, whatever it was (the test controls). */
export function forceFailed(db: Db, id: number, nowMs: number): void {
  prepared(
    db,
    "UPDATE tasks SET status = 'failed', fail_reason = '处理失败', image_after = NULL, after_key = NULL, job = NULL, updated_at = ? WHERE id = ?",
  ).run(nowMs, id);
}

/** Puts a task back to processing, to be run under `job`, or held while `job` is null (the test controls). */
export function forceProcessing(db: Db, id: number, job: string | null, nowMs: number): void {
  prepared(
    db,
    "UPDATE tasks SET status = 'processing', fail_reason = NULL, image_after = NULL, after_key = NULL, job = ?, updated_at = ? WHERE id = ?",
  ).run(job, nowMs, id);
}

/** Removes the stored results of tasks. */
export function deleteResults(db: Db, rows: { after_key: string | null }[]): void {
  for (const r of rows) if (r.after_key) deleteObject(db, r.after_key);
}

/** Deletes those of `ids` that are the user's tasks, with their results; returns the ids deleted. */
export function deleteOwnTasks(db: Db, userId: number, ids: readonly number[]): number[] {
  return db.transaction(() => {
    // One statement for any number of ids: the list travels as one JSON parameter.
    const own = prepared(
      db,
      'SELECT id, after_key FROM tasks WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
    ).all(userId, JSON.stringify(ids)) as { id: number; after_key: string | null }[];
    if (own.length === 0) return [];
    deleteResults(db, own);
    const deleted = own.map((r) => r.id);
    prepared(db, 'DELETE FROM tasks WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))').run(
      userId,
      JSON.stringify(deleted),
    );
    return deleted;
  })();
}
