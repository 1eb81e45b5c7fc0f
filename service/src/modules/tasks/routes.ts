import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuseWithoutSession, requireUser, userFromRequest } from '../../http/auth.ts';
import { fail, ok } from '../../http/envelope.ts';
import { Params } from '../../http/params.ts';
import type { ServiceContext } from '../../module.ts';
import { productForTask, type ProductForTask } from '../catalogue/index.ts';
import { objectOwnedBy } from '../storage/objects.ts';
import { EFFECTS, type Effect } from './effects.ts';
import { newJob, type Processor } from './processor.ts';
import { deleteOwnTasks, insertTask, ownTask, runningTaskCount, taskJson, taskPage } from './store.ts';

/** Tasks one user may have running at once. */
const MAX_RUNNING_PER_USER = 5;

/** The effect a product applies with the option the client chose, or a refusal. */
function effectFor(product: ProductForTask, params: string): Effect | string {
  // Refusals and effects are both plain strings here. The caller tells them apart by membership in
  // EFFECTS, so a message must never equal an effect's name.
  if (!product.effect) return '该产品需人工处理，请提交人工精修订单';
  if (product.alias === 'effect_sex') {
    // The option of the product page ("female"/"male") or the confirmation's choice (1 = 男性转女性, 0 = 女性转男性).
    if (params === '' || params === 'female' || params === '1') return 'to_female';
    if (params === 'male' || params === '0') return 'to_male';
    return '参数params不正确';
  }
  // An empty choice passes even when the product has options, and a product without options
  // accepts whatever was sent.
  if (params !== '' && product.options.length > 0 && !product.options.some((o) => o.value === params)) {
    return '参数params不正确';
  }
  return product.effect;
}

/** The app's endpoints of processing tasks: create one, follow it, list and delete them. */
export function registerTaskRoutes(app: FastifyInstance, ctx: ServiceContext, processor: Processor): void {
  const { db } = ctx;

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
    if (runningTaskCount(db, user.id) >= MAX_RUNNING_PER_USER) return fail('正在处理的任务过多，请稍后再试');
    const now = Date.now();
    const job = newJob();
    const id = insertTask(db, {
      userId: user.id,
      productId: product.id,
      productName: product.name,
      effect: effect as Effect,
      params,
      imageBefore: new URL(imageUrl).href,
      showServiceRepair: product.showServiceRepair,
      job,
      nowMs: now,
    });
    processor.schedule(id, job, now);
    return ok(id, '任务已创建');
  });

  // The app polls this while a task runs: its two reads share one read transaction, so that
  // the database's locks are taken once for both.
  const sessionAndTask = db.transaction((req: FastifyRequest, id: number | undefined) => {
    const user = userFromRequest(db, req);
    return { user, task: user && id !== undefined ? ownTask(db, user.id, id) : undefined };
  });
  app.get('/api/picture/getTask', async (req, reply) => {
    const p = Params.of(req.query);
    const id = p.int('task_id', { missing: '缺少参数task_id' });
    const { user, task } = sessionAndTask(req, id);
    if (!user) return refuseWithoutSession(reply);
    if (p.error) return fail(p.error);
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
    return ok(taskPage(db, user.id, pageSize, (pageNo - 1) * pageSize).map(taskJson));
  });

  app.post('/api/picture/deleteTaskList', async (req, reply) => {
    const user = requireUser(db, req, reply);
    if (!user) return reply;
    const p = Params.of(req.body);
    const ids = p.idList('ids');
    if (p.error) return fail(p.error);
    const deleted = deleteOwnTasks(db, user.id, ids);
    if (deleted.length === 0) return fail('记录不存在');
    for (const id of deleted) processor.cancel(id);
    return ok(true, '删除成功');
  });
}
