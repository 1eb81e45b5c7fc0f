import { randomBytes } from 'node:crypto';
import type { Db } from '../../db.ts';
import { requireUser } from '../../http/auth.ts';
import { fail, ok } from '../../http/envelope.ts';
import { Params } from '../../http/params.ts';
import type { ServiceContext, ServiceModule } from '../../module.ts';
import { productForTask, type ProductForTask } from '../catalogue/index.ts';
import { objectOwnedBy, objectRefFromUrl, objectUrlBeside, readObject, writeObject } from '../storage/index.ts';
import { applyEffect, EFFECTS, type Effect } from './effects.ts';
import { beijingTime } from '../../time.ts';

/** Tasks one user may have running at once. */
const MAX_RUNNING_PER_USER = 5;

interface TaskRow {
  id: number;
  user_id: number;
  product_id: number;
  product_name: string;
  effect: Effect;
  params: string;
  status: 'processing' | 'success' | 'failed';
  image_before: string;
  image_after: string | null;
  after_key: string | null;
  show_service_repair: number;
  fail_reason: string | null;
  job: string | null;
  created_at: number;
}

/** The task record of the wire protocol. */
function taskJson(t: TaskRow) {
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

/** The effect a product applies with the option the client chose, or a refusal. */
function effectFor(product: ProductForTask, params: string): Effect | string {
  if (!product.effect) return '该产品需人工处理，请提交人工精修订单';
  if (product.alias === 'effect_sex') {
    // The option of the product page ("female"/"male") or the confirmation's choice (1 = 男性转女性, 0 = 女性转男性).
    if (params === '' || params === 'female' || params === '1') return 'to_female';
    if (params === 'male' || params === '0') return 'to_male';
    return '参数params不正确';
  }
  if (params !== '' && product.options.length > 0 && !product.options.some((o) => o.value === params)) {
    return '参数params不正确';
  }
  return product.effect;
}

class Processor {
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
    const task = this.db
      .prepare("SELECT * FROM tasks WHERE id = ? AND job = ? AND status = 'processing'")
      .get(taskId, job) as TaskRow | undefined;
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
      const still = this.db
        .prepare("SELECT 1 FROM tasks WHERE id = ? AND job = ? AND status = 'processing'")
        .get(taskId, job);
      if (!still) return;
      if (!result) {
        this.db
          .prepare("UPDATE tasks SET status = 'failed', fail_reason = ?, job = NULL, updated_at = ? WHERE id = ?")
          .run(reason, Date.now(), taskId);
        return;
      }
      const key = `result/${date}/${taskId}-${randomBytes(6).toString('hex')}.jpg`;
      writeObject(this.db, key, task.user_id, 'image/jpeg', result);
      this.db
        .prepare(
          "UPDATE tasks SET status = 'success', image_after = ?, after_key = ?, job = NULL, updated_at = ? WHERE id = ?",
        )
        .run(objectUrlBeside(task.image_before, key), key, Date.now(), taskId);
    })();
  }
}

function newJob(): string {
  return randomBytes(8).toString('hex');
}

function deleteResults(db: Db, rows: { after_key: string | null }[]): void {
  const del = db.prepare("DELETE FROM objects WHERE bucket = 'photos' AND key = ?");
  for (const r of rows) if (r.after_key) del.run(r.after_key);
}

export const tasksModule: ServiceModule = {
  schema: {
    module: 'tasks',
    steps: [
      `CREATE TABLE tasks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL,
        product_name TEXT NOT NULL,
        effect TEXT NOT NULL,
        params TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL CHECK (status IN ('processing', 'success', 'failed')),
        image_before TEXT NOT NULL,
        image_after TEXT,
        after_key TEXT,
        show_service_repair INTEGER NOT NULL DEFAULT 0,
        fail_reason TEXT,
        -- the pending processing run; NULL once the task has ended or is held
        job TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX tasks_user ON tasks(user_id, id);`,
    ],
  },
  register(app, ctx) {
    const { db } = ctx;
    const processor = new Processor(ctx);
    app.addHook('onClose', async () => processor.close());
    ctx.onReset(() => processor.cancelAll());

    // Tasks left running by a previous run of the service carry on.
    const resume = () => {
      const left = db
        .prepare("SELECT id, job, created_at FROM tasks WHERE status = 'processing' AND job IS NOT NULL")
        .all() as {
        id: number;
        job: string;
        created_at: number;
      }[];
      for (const t of left) processor.schedule(t.id, t.job, t.created_at);
    };
    resume();

    app.post('/api/picture/createTask', async (req, reply) => {
      const user = requireUser(db, req, reply);
      if (!user) return reply;
      const p = Params.of(req.body);
      const productId = p.int('productId', { missing: '缺少参数productId' });
      const imageUrl = p.text('imageUrl', { missing: '请先上传图片', max: 2048 });
      const params = p.loose('params', 64);
      if (p.error) return fail(p.error);
      const product = productForTask(db, productId!);
      if (!product) return fail('产品不存在');
      const effect = effectFor(product, params);
      if (!EFFECTS.includes(effect as Effect)) return fail(effect);
      // Only photos this service stored for this user: the URL is looked up, never fetched.
      if (!objectOwnedBy(db, imageUrl, user.id)) return fail('图片地址无效，请重新上传');
      const running = db
        .prepare("SELECT COUNT(*) AS n FROM tasks WHERE user_id = ? AND status = 'processing'")
        .get(user.id) as {
        n: number;
      };
      if (running.n >= MAX_RUNNING_PER_USER) return fail('正在处理的任务过多，请稍后再试');
      const now = Date.now();
      const job = newJob();
      const info = db
        .prepare(
          `INSERT INTO tasks (user_id, product_id, product_name, effect, params, status, image_before, show_service_repair, job, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'processing', ?, ?, ?, ?, ?)`,
        )
        .run(
          user.id,
          product.id,
          product.name,
          effect as Effect,
          params,
          new URL(imageUrl).href,
          product.showServiceRepair ? 1 : 0,
          job,
          now,
          now,
        );
      const id = Number(info.lastInsertRowid);
      processor.schedule(id, job, now);
      return ok(id, '任务已创建');
    });

    app.get('/api/picture/getTask', async (req, reply) => {
      const user = requireUser(db, req, reply);
      if (!user) return reply;
      const p = Params.of(req.query);
      const id = p.int('task_id', { missing: '缺少参数task_id' });
      if (p.error) return fail(p.error);
      const task = db.prepare('SELECT * FROM tasks WHERE id = ? AND user_id = ?').get(id, user.id) as
        TaskRow | undefined;
      if (!task) return fail('任务不存在', 404);
      return ok(taskJson(task));
    });

    app.get('/api/picture/getTaskList', async (req, reply) => {
      const user = requireUser(db, req, reply);
      if (!user) return reply;
      const p = Params.of(req.query);
      const pageNo = p.int('pageNo', { optional: true, max: 100000 }) ?? 1;
      const pageSize = p.int('pageSize', { optional: true, max: 100 }) ?? 20;
      if (p.error) return fail(p.error);
      const rows = db
        .prepare('SELECT * FROM tasks WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
        .all(user.id, pageSize, (pageNo - 1) * pageSize) as TaskRow[];
      return ok(rows.map(taskJson));
    });

    app.post('/api/picture/deleteTaskList', async (req, reply) => {
      const user = requireUser(db, req, reply);
      if (!user) return reply;
      const p = Params.of(req.body);
      const ids = p.idList('ids');
      if (p.error) return fail(p.error);
      const marks = ids.map(() => '?').join(',');
      const deleted = db.transaction(() => {
        const own = db
          .prepare(`SELECT id, after_key FROM tasks WHERE user_id = ? AND id IN (${marks})`)
          .all(user.id, ...ids) as {
          id: number;
          after_key: string | null;
        }[];
        if (own.length === 0) return own;
        deleteResults(db, own);
        db.prepare(`DELETE FROM tasks WHERE user_id = ? AND id IN (${own.map(() => '?').join(',')})`).run(
          user.id,
          ...own.map((r) => r.id),
        );
        return own;
      })();
      if (deleted.length === 0) return fail('记录不存在');
      for (const r of deleted) processor.cancel(r.id);
      return ok(true, '删除成功');
    });

    if (!ctx.config.devControls) return;
    ctx.addDevLink('处理任务（最近 50 条）', '/dev/tasks');

    app.get('/dev/tasks', async () => {
      const rows = db.prepare('SELECT * FROM tasks ORDER BY id DESC LIMIT 50').all() as TaskRow[];
      return {
        taskProcessingMs: ctx.config.taskProcessingMs,
        tasks: rows.map((t) => ({ ...taskJson(t), user_id: t.user_id, held: t.status === 'processing' && !t.job })),
      };
    });

    app.post('/dev/tasks/:id/outcome', async (req, reply) => {
      const id = Number((req.params as { id: string }).id);
      const outcome = (req.body as { outcome?: unknown } | undefined)?.outcome;
      if (!Number.isSafeInteger(id) || id < 1)
        return reply.code(400).send({ error: 'task id must be a positive integer' });
      if (outcome !== 'success' && outcome !== 'failed' && outcome !== 'processing') {
        return reply.code(400).send({ error: 'outcome must be "success", "failed" or "processing"' });
      }
      const task = db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
      if (!task) return reply.code(404).send({ error: 'no such task' });
      processor.cancel(id);
      if (task.status === 'success') deleteResults(db, [task]);
      const job = newJob();
      if (outcome === 'failed') {
        db.prepare(
          "UPDATE tasks SET status = 'failed', fail_reason = '处理失败', image_after = NULL, after_key = NULL, job = NULL, updated_at = ? WHERE id = ?",
        ).run(Date.now(), id);
      } else {
        db.prepare(
          "UPDATE tasks SET status = 'processing', fail_reason = NULL, image_after = NULL, after_key = NULL, job = ?, updated_at = ? WHERE id = ?",
        ).run(outcome === 'success' ? job : null, Date.now(), id);
        // "processing" holds the task until it is forced again.
        if (outcome === 'success') await processor.track(processor.run(id, job, 'success'));
      }
      const after = db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow;
      return taskJson(after);
    });

    app.post('/dev/settings', async (req, reply) => {
      const ms = (req.body as { taskProcessingMs?: unknown } | undefined)?.taskProcessingMs;
      if (!Number.isInteger(ms) || (ms as number) < 0 || (ms as number) > 600_000) {
        return reply.code(400).send({ error: 'taskProcessingMs must be an integer 0..600000' });
      }
      ctx.config.taskProcessingMs = ms as number;
      return { taskProcessingMs: ctx.config.taskProcessingMs };
    });
  },
};
