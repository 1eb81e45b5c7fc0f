/*
 * Follows photo tasks from upload to result and checks who may see, list and delete them. A test
 * uploads with uploadWithOss, passes the URL to create() and, where it needs the result, polls
 * with finished() until the task leaves "processing". One service with a very short processing
 * time is shared, along with two users and a map of products by alias. The last test changes that
 * processing time and has to put it back.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beijingTime } from '../src/time.ts';
import { fetchObject, TestService, uploadWithOss } from './helpers.ts';
import type { HomeReply, ProductReply, TaskReply } from './replies.ts';

let s: TestService;
let owner: string;
let stranger: string;
let products: Record<string, ProductReply>;
let photo: Buffer;

beforeAll(async () => {
  // Keeps the simulated processing at 30 ms, so that polling ends soon.
  s = await TestService.start({ TASK_PROCESSING_MS: '30' });
  owner = await s.phoneUser('13800000021');
  stranger = await s.phoneUser('13800000022');
  const home = (await s.get<HomeReply>('/page/home')).body.data;
  // Indexed by alias, because the tests name products that way while the service wants their
  // numeric ids.
  products = Object.fromEntries(home.productList.map((p) => [p.alias, p]));
  // The width of 320 is what the result checks below count on: kept by the repair, doubled by
  // upscale.
  photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#8a6d4b' } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240"><circle cx="160" cy="120" r="80" fill="#d9c2a0"/></svg>',
        ),
      },
    ])
    .jpeg()
    .toBuffer();
});
afterAll(async () => {
  await s.stop();
});

/** Polls as the processing page does, until the task has ended. */
async function finished(token: string, id: number): Promise<TaskReply> {
  // Processing takes milliseconds here, but a busy machine may need many seconds for it.
  const giveUpAt = Date.now() + 60_000;
  while (Date.now() < giveUpAt) {
    const r = await s.get<TaskReply>('/picture/getTask', token, { task_id: String(id) });
    // Any other status ends the wait, "failed" included, so the caller has to check which one it
    // got. A task the user may not read has null data and makes this line throw at once.
    if (r.body.data.status !== 'processing') return r.body.data;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the task never ended');
}

/**
 * Returns the body alone. Refusals carry their code in it; a test that needs the HTTP status calls
 * s.post itself.
 */
async function create(token: string, fields: Record<string, string>) {
  return (await s.post<number>('/picture/createTask', fields, token)).body;
}

describe('processing tasks', () => {
  it('processes an uploaded photo into a stored result', async () => {
    const url = await uploadWithOss(s, owner, photo);
    // Taken before and after the call to bracket created_at. The values are compared as strings,
    // which needs a format that sorts in time order, and both ends count because they may fall on
    // the same tick.
    const before = beijingTime(Date.now());
    const created = await create(owner, {
      productId: String(products.old_photo_repair!.id),
      imageUrl: url,
      params: 'scratch',
    });
    const after = beijingTime(Date.now());
    expect(created.code).toBe(200);
    expect(Number.isInteger(created.data)).toBe(true);

    // createTask answers with the id while the work is still going on, so this first read shows
    // the task unfinished and without waiting.
    const first = (await s.get<TaskReply>('/picture/getTask', owner, { task_id: String(created.data) })).body.data;
    expect(first).toMatchObject({
      id: created.data,
      status: 'processing',
      product_name: '照片修复',
      image_before: url,
      showServiceRepair: true,
    });
    // the service's clock on the wire is Beijing time, for tasks as for orders, whatever zone it runs in
    expect(first.created_at >= before && first.created_at <= after, first.created_at).toBe(true);

    const done = await finished(owner, created.data);
    expect(done.status).toBe('success');
    // Results go under result/, apart from the user_image/ folder of the uploads.
    expect(done.image_after).toMatch(new RegExp(`^http://photos\\.localhost:${s.port}/result/`));
    const result = await fetchObject(done.image_after);
    expect(result.status).toBe(200);
    expect(result.type).toBe('image/jpeg');
    expect((await sharp(result.body).metadata()).width).toBe(320);
  });

  it.each([
    ['colorize', ''],
    ['upscale', ''],
    ['effect_sex', '0'],
    ['effect_sex', 'female'],
    ['cartoon', ''],
    ['sketch', ''],
  ])('applies %s (params %j)', async (alias, params) => {
    const url = await uploadWithOss(s, owner, photo);
    // An empty params is left out of the request altogether, not sent as an empty field.
    const created = await create(owner, {
      productId: String(products[alias]!.id),
      imageUrl: url,
      ...(params ? { params } : {}),
    });
    const done = await finished(owner, created.data);
    expect(done.status).toBe('success');
    const out = await fetchObject(done.image_after);
    // A result must at least differ from the upload; upscale must also turn a width of 320 into
    // 640.
    expect(out.body.equals(photo)).toBe(false);
    if (alias === 'upscale') expect((await sharp(out.body).metadata()).width).toBe(640);
  });

  it('ends "failed" for bytes that are not an image', async () => {
    // The name ends in .jpg, so neither the upload nor createTask refuses it. The bad content
    // shows up only in processing, which ends the task and leaves image_after empty.
    const url = await uploadWithOss(s, owner, Buffer.from('this is not a photo at all'), 'resize_broken.jpg');
    const created = await create(owner, { productId: String(products.colorize!.id), imageUrl: url });
    expect(created.code).toBe(200);
    const done = await finished(owner, created.data);
    expect(done).toMatchObject({ status: 'failed', image_after: '' });
  });

  it('accepts only photos this service stored for this user', async () => {
    const mine = await uploadWithOss(s, owner, photo);
    const id = String(products.colorize!.id);
    // Other hosts and schemes come first, then near misses of a real URL: the host without its
    // bucket, a key that was never stored, an added query. The address has to match a stored
    // object exactly.
    const foreign = [
      'http://example.com/user_image/2025-01-01/1-a.jpg',
      'http://169.254.169.254/latest/meta-data',
      'file:///etc/passwd',
      mine.replace('photos.localhost', 'localhost'),
      mine.replace(/\.jpg$/, '-other.jpg'),
      `${mine}?x=1`,
      'not a url',
    ];
    for (const imageUrl of foreign) {
      // All of these get the same message as a stranger's photo does, so the answer does not tell
      // whether an object exists.
      expect(await create(owner, { productId: id, imageUrl }), imageUrl).toEqual({
        code: 400,
        msg: '图片地址无效，请重新上传',
        data: null,
      });
    }
    // the owner's photo is not the stranger's
    expect((await create(stranger, { productId: id, imageUrl: mine })).msg).toBe('图片地址无效，请重新上传');
  });

  // The rows also fix the order of the checks. "x" is no valid image address, yet the product
  // errors and the wrong params are reported first.
  it.each([
    [{}, '缺少参数productId'],
    [{ productId: 'abc', imageUrl: 'x' }, '参数productId格式错误'],
    [{ productId: '99999', imageUrl: 'x' }, '产品不存在'],
    [{ productId: 'PRODUCT:repair_service', imageUrl: 'x' }, '该产品需人工处理，请提交人工精修订单'],
    [{ productId: 'PRODUCT:colorize' }, '请先上传图片'],
    [{ productId: 'PRODUCT:effect_sex', imageUrl: 'x', params: 'robot' }, '参数params不正确'],
  ])('refuses %j', async (fields: Record<string, string>, msg) => {
    // A copy, because the next line rewrites productId and the row itself should stay as written.
    const f = { ...fields };
    // The table exists before beforeAll has loaded the products, so ids are filled in here:
    // slice(8) cuts "PRODUCT:", and "PRODUCT:colorize" looks up colorize.
    if (f.productId?.startsWith('PRODUCT:')) f.productId = String(products[f.productId.slice(8)]!.id);
    expect(await create(owner, f)).toEqual({ code: 400, msg, data: null });
    expect((await s.post('/picture/createTask', f)).status).toBe(401);
  });
});

describe('the task list', () => {
  it('lists newest first in pages, shows only the user’s own, and deletes only those', async () => {
    const lister = await s.phoneUser('13800000023');
    const ids: number[] = [];
    // Created one after another, so ids is in order of creation and the list must return it
    // reversed.
    for (let i = 0; i < 3; i++) {
      const url = await uploadWithOss(s, lister, photo);
      ids.push((await create(lister, { productId: String(products.sketch!.id), imageUrl: url })).data);
    }
    const page1 = (await s.get<TaskReply[]>('/picture/getTaskList', lister, { pageNo: '1', pageSize: '2' })).body.data;
    const page2 = (await s.get<TaskReply[]>('/picture/getTaskList', lister, { pageNo: '2', pageSize: '2' })).body.data;
    // With a page size of 2, three tasks split into the two newest and the oldest; a page past the
    // end is an empty success, not an error.
    expect(page1.map((t) => t.id)).toEqual([ids[2], ids[1]]);
    expect(page2.map((t) => t.id)).toEqual([ids[0]]);
    expect((await s.get<TaskReply[]>('/picture/getTaskList', lister, { pageNo: '3', pageSize: '2' })).body).toEqual({
      code: 200,
      msg: '成功',
      data: [],
    });

    // the stranger sees, reads and deletes none of them
    expect(
      (await s.get<TaskReply[]>('/picture/getTaskList', stranger, { pageNo: '1', pageSize: '20' })).body.data.every(
        (t) => !ids.includes(t.id),
      ),
    ).toBe(true);
    // To a stranger the task does not exist; the answer gives no hint that it belongs to someone
    // else.
    expect((await s.get<TaskReply>('/picture/getTask', stranger, { task_id: String(ids[0]) })).body).toEqual({
      code: 404,
      msg: '任务不存在',
      data: null,
    });
    // The refused deletion must also have had no effect, which the next check confirms with the
    // owner's three tasks.
    expect((await s.post('/picture/deleteTaskList', { ids: ids.join(',') }, stranger)).body.msg).toBe('记录不存在');
    expect(
      (await s.get<TaskReply[]>('/picture/getTaskList', lister, { pageNo: '1', pageSize: '20' })).body.data,
    ).toHaveLength(3);

    // The result's address has to be known before the deletion, as it can't be read from the task
    // afterwards.
    const done = await finished(lister, ids[0]!);
    expect((await s.post('/picture/deleteTaskList', { ids: `${ids[0]},${ids[2]}` }, lister)).body).toMatchObject({
      code: 200,
      data: true,
    });
    expect(
      (await s.get<TaskReply[]>('/picture/getTaskList', lister, { pageNo: '1', pageSize: '20' })).body.data.map(
        (t) => t.id,
      ),
    ).toEqual([ids[1]]);
    // the deleted task's result is gone from storage
    expect((await fetchObject(done.image_after)).status).toBe(404);
  });

  // The list takes numbers separated by single commas. An empty item is refused, and so is SQL
  // text, which must fail on its format.
  it.each([
    ['/picture/deleteTaskList', { ids: '' }, '缺少参数ids'],
    ['/picture/deleteTaskList', { ids: '1,,2' }, '参数ids格式错误'],
    ['/picture/deleteTaskList', { ids: '1) OR (1=1' }, '参数ids格式错误'],
  ])('%s refuses %j', async (path, fields, msg) => {
    expect((await s.post(path, fields, owner)).body).toEqual({ code: 400, msg, data: null });
  });

  it('validates the query parameters', async () => {
    expect((await s.get<TaskReply>('/picture/getTask', owner)).body.msg).toBe('缺少参数task_id');
    // 1e3 would pass as 1000 through a plain number conversion, so the refusal shows that only
    // digits are accepted.
    expect((await s.get<TaskReply>('/picture/getTask', owner, { task_id: '1e3' })).body.msg).toBe(
      '参数task_id格式错误',
    );
    // Pages count from 1.
    expect((await s.get<TaskReply[]>('/picture/getTaskList', owner, { pageNo: '0' })).body.msg).toBe(
      '参数pageNo格式错误',
    );
    expect((await s.get<TaskReply[]>('/picture/getTaskList', owner, { pageSize: '1000' })).body.msg).toBe(
      '参数pageSize格式错误',
    );
    expect((await s.get<TaskReply[]>('/picture/getTaskList')).status).toBe(401);
    // Without a session nothing else is looked at, the parameters included.
    expect((await s.get<TaskReply>('/picture/getTask', undefined, { task_id: '1e3' })).status).toBe(401);
    expect((await s.get<TaskReply>('/picture/getTask', 'no-such-session', { task_id: '1' })).status).toBe(401);
  });
});

describe('test controls for tasks', () => {
  it('forces a task’s outcome and holds it in processing', async () => {
    // Ten minutes, so the task can't end by itself while the test sets its state.
    await s.dev('POST', '/settings', { taskProcessingMs: 600000 });
    const url = await uploadWithOss(s, owner, photo);
    const id = (await create(owner, { productId: String(products.colorize!.id), imageUrl: url })).data;
    expect((await s.dev<TaskReply>('POST', `/tasks/${id}/outcome`, { outcome: 'failed' })).body.status).toBe('failed');
    // An outcome can replace an earlier one: the failed task becomes a success with a result
    // image, and below it goes back to processing.
    const forced = await s.dev<TaskReply>('POST', `/tasks/${id}/outcome`, { outcome: 'success' });
    expect(forced.body).toMatchObject({ status: 'success', image_after: expect.stringContaining('/result/') });
    expect((await s.dev<TaskReply>('POST', `/tasks/${id}/outcome`, { outcome: 'processing' })).body.status).toBe(
      'processing',
    );
    // The forced state is also what the user's own request sees, not just the answer of the
    // control.
    expect((await s.get<TaskReply>('/picture/getTask', owner, { task_id: String(id) })).body.data.status).toBe(
      'processing',
    );
    expect((await s.dev<TaskReply>('POST', `/tasks/${id}/outcome`, { outcome: 'maybe' })).status).toBe(400);
    expect((await s.dev('POST', '/tasks/999999/outcome', { outcome: 'failed' })).status).toBe(404);
    // Restores the value from beforeAll, since the setting belongs to the shared service.
    await s.dev('POST', '/settings', { taskProcessingMs: 30 });
  });
});
