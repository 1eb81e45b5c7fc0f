/*
 * Drives the order endpoints of a running service over HTTP, from the retouching page and the
 * cashiers through creation, listing, owner checks, reset, free orders and expiry. The tests share
 * one service, except the reset test, which starts its own. `alice` and `bob` hold session tokens
 * for common use; tests that compare a whole list log in a phone number of their own, so that its
 * orders are just the ones they placed. Zero prices and old orders are made by writing to the
 * service's database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type Envelope } from './helpers.ts';
import { attachJson, createOrder, openDb, retouchPlanId, state, uploadPhoto } from './orders_fixture.ts';
import type { CreatedOrderReply, OrderReply, RetouchingPageReply } from './replies.ts';

let s: TestService;
let alice: string;
let bob: string;
beforeAll(async () => {
  s = await TestService.start();
  alice = await s.phoneUser('13800000001');
  bob = await s.phoneUser('13800000002');
});
afterAll(async () => {
  await s.stop();
});

describe('retouching page data', () => {
  it('carries one plan and comments with the record types the app reads', async () => {
    const r = await s.get<RetouchingPageReply>('/page/serviceRepairV2');
    expect(r.body.code).toBe(200);
    const { vips, productComment } = r.body.data;
    expect(vips).toMatchObject({ type: 'service_repair', title: '人工精修' });
    // `Number.isInteger` is false for a string such as "19", so this also fixes the JSON type: a
    // price sent as text would fail.
    expect(Number.isInteger(vips.id) && Number.isInteger(vips.price) && vips.price > 0).toBe(true);
    for (const key of ['origin_price', 'recommend', 'status', 'need_code'])
      expect(Number.isInteger(vips[key])).toBe(true);
    expect(productComment.length).toBeGreaterThan(3);
    for (const c of productComment) {
      expect(typeof c.auther).toBe('string');
      expect(typeof c.title).toBe('string');
      expect(typeof c.content).toBe('string');
      expect(Number.isInteger(c.star) && c.star >= 0 && c.star <= 5).toBe(true);
      expect(Number.isInteger(c.id) && Number.isInteger(c.order)).toBe(true);
    }
  });
});

describe('pay types', () => {
  it('offers both cashiers for the plan and for the order list (no plan, bare orderId)', async () => {
    // `vip_type=` with nothing after it is accepted, while a query without the key is refused in
    // the next test.
    for (const qs of ['vip_type=service_repair&orderId', 'vip_type=&orderId']) {
      const res = await fetch(`${s.base}/api/page/pay-type?${qs}`);
      expect(await res.json()).toEqual({ code: 200, msg: '成功', data: ['alipay_App', 'wechat_App'] });
    }
  });

  it.each([
    ['orderId', '缺少参数vip_type'],
    ['vip_type=gold&orderId', '套餐类型不存在'],
    ['vip_type=service_repair&orderId=abc', '订单参数错误'],
  ])('refuses ?%s', async (qs, msg) => {
    const res = await fetch(`${s.base}/api/page/pay-type?${qs}`);
    // Refusals arrive with HTTP 200 and the reason in the envelope, so the status alone does not
    // show a failure.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 400, msg, data: null });
  });
});

describe('order creation', () => {
  it('prices the photos at the plan price and answers the order-creation map', async () => {
    const plan = (await s.get<RetouchingPageReply>('/page/serviceRepairV2')).body.data.vips;
    const order = await createOrder(s, alice, 3);
    // `photos` is split off because `toEqual` would fail on a key that the expected answer does
    // not list.
    const { photos, ...answer } = order;
    expect(answer).toEqual({
      id: expect.any(Number),
      out_trade_no: expect.stringMatching(/^QL\d{20}$/),
      price: plan.price * 3,
      productNum: 3,
    });
    expect(photos).toHaveLength(3);
    const [listed] = (
      await s.get<OrderReply[]>('/order/listV2', alice, { pageNo: '1', pageSize: '20', orderStatus: 'all' })
    ).body.data;
    expect(listed).toMatchObject({
      id: order.id,
      status: 1,
      title: '人工精修 3张',
      pay_time: '',
      price: plan.price * 3,
    });
    expect(JSON.parse(listed!.attach_data)).toEqual(JSON.parse(attachJson(order.photos)));
    expect(listed!.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('needs a session (HTTP 401) and a phone account', async () => {
    const fields = { vip_id: String(await retouchPlanId(s)), attach_data: attachJson([await uploadPhoto(s, alice)]) };
    // Two kinds of refusal: without a known session the HTTP status is 401, whereas a guest has a
    // session and gets code 400 in the envelope.
    expect((await s.post('/order/create', fields)).status).toBe(401);
    expect((await s.post('/order/create', fields, 'f'.repeat(64))).status).toBe(401);
    const guest = await s.guest();
    expect((await s.post('/order/create', fields, guest)).body).toEqual({
      code: 400,
      msg: '请先登录后再下单',
      data: null,
    });
  });

  let photo = '';
  let bobsPhoto = '';
  beforeAll(async () => {
    photo = await uploadPhoto(s, alice);
    bobsPhoto = await uploadPhoto(s, bob);
  });
  // Returns a function rather than text because the `it.each` table below is built while tests are
  // collected, before `beforeAll` has uploaded anything; building the JSON then would capture
  // `photo` too early. `over` replaces whole top-level keys, so a row that changes `contactInfo`
  // has to give the complete object.
  const attach = (over: Record<string, unknown>) => () =>
    JSON.stringify({
      productNum: 1,
      requestContent: '',
      contactInfo: { name: '', mobile: '13912345678' },
      imageBeforeList: [photo],
      ...over,
    });
  // A missing attachment gets the same answer as an empty picture list, and bob's real photo the
  // same as an address that matches no upload, so the reply does not reveal that his photo exists.
  // `productNum` has to be a whole JSON number: "1" as text is refused just like 1.5.
  it.each([
    [{ attach_data: attach({}) }, '请选择套餐'],
    [{ vip_id: 'abc', attach_data: attach({}) }, '套餐参数错误'],
    [{ vip_id: '9999', attach_data: attach({}) }, '套餐不存在'],
    [{ vip_id: 'PLAN' }, '请上传需要修复的图片'],
    [{ vip_id: 'PLAN', attach_data: '{"productNum":1' }, '订单信息格式错误'],
    [{ vip_id: 'PLAN', attach_data: '[1,2]' }, '订单信息格式错误'],
    [{ vip_id: 'PLAN', attach_data: attach({ imageBeforeList: [] }) }, '请上传需要修复的图片'],
    [{ vip_id: 'PLAN', attach_data: attach({ imageBeforeList: ['javascript:alert(1)'] }) }, '图片地址无效'],
    [
      { vip_id: 'PLAN', attach_data: attach({ imageBeforeList: ['http://photos.localhost:1/etc/passwd'] }) },
      '图片不存在或不属于当前用户',
    ],
    [{ vip_id: 'PLAN', attach_data: () => attach({})().replace(photo, bobsPhoto) }, '图片不存在或不属于当前用户'],
    [{ vip_id: 'PLAN', attach_data: attach({ productNum: 2 }) }, '照片数量与图片不一致'],
    [{ vip_id: 'PLAN', attach_data: attach({ productNum: 1.5 }) }, '照片数量无效'],
    [{ vip_id: 'PLAN', attach_data: attach({ productNum: '1' }) }, '照片数量无效'],
    [{ vip_id: 'PLAN', attach_data: attach({ contactInfo: { name: '', mobile: '' } }) }, '请输入联系人手机号'],
    [{ vip_id: 'PLAN', attach_data: attach({ contactInfo: null }) }, '请输入联系人手机号'],
    [{ vip_id: 'PLAN', attach_data: attach({ contactInfo: { name: '', mobile: '12345' } }) }, '请输入正确的手机号'],
    [
      { vip_id: 'PLAN', attach_data: attach({ contactInfo: { name: '', mobile: '12345678901' } }) },
      '请输入正确的手机号',
    ],
    [{ vip_id: 'PLAN', attach_data: attach({ requestContent: 5 }) }, '修复要求格式错误'],
  ])('refuses %j', async (fields, msg) => {
    const planId = String(await retouchPlanId(s));
    // The placeholders are settled at run time: `PLAN` becomes the real plan id and a function is
    // called for its text, while other strings, such as "9999", go out unchanged.
    const form = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'PLAN' ? planId : typeof v === 'function' ? v() : v]),
    );
    const r = await s.post('/order/create', form, alice);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: 400, msg, data: null });
  });

  it('refuses fields of the wrong kind and an overlong attachment', async () => {
    const planId = await retouchPlanId(s);
    // `s.post` sends form fields, which are text; a JSON body can deliver `attach_data` as an
    // object and `vip_id` as a number.
    const res = await fetch(`${s.base}/api/order/create`, {
      method: 'POST',
      headers: { token: alice, 'content-type': 'application/json' },
      body: JSON.stringify({ vip_id: planId, attach_data: { productNum: 1 } }),
    });
    expect(await res.json()).toEqual({ code: 400, msg: '订单信息格式错误', data: null });
    // 70,000 characters of three UTF-8 bytes each make 210,000 bytes, and the refusal still comes
    // as an ordinary envelope message.
    const long = attach({ requestContent: '修'.repeat(70_000) })();
    expect((await s.post('/order/create', { vip_id: String(planId), attach_data: long }, alice)).body.msg).toBe(
      '订单信息过长',
    );
  });

  it('keeps the client from delivering its own "retouched" photos', async () => {
    const r = await s.post<CreatedOrderReply>(
      '/order/create',
      { vip_id: String(await retouchPlanId(s)), attach_data: attach({ imageAfterList: [photo] })() },
      alice,
    );
    const [listed] = (
      await s.get<OrderReply[]>('/order/listV2', alice, { pageNo: '1', pageSize: '1', orderStatus: 'all' })
    ).body.data;
    // Ties the listed row to the order just created; without this, the missing key could belong to
    // some other order. The creation itself succeeds: the extra list is dropped, not refused.
    expect(listed!.id).toBe(r.body.data.id);
    expect(JSON.parse(listed!.attach_data)).not.toHaveProperty('imageAfterList');
  });
});

describe('order list', () => {
  it('pages newest first, caps the page size and refuses bad paging', async () => {
    const t = await s.phoneUser('13800000003');
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await createOrder(s, t, 1)).id);
    const page = async (pageNo: string, pageSize: string) =>
      (await s.get<OrderReply[]>('/order/listV2', t, { pageNo, pageSize, orderStatus: 'all' })).body;
    // Three orders at two a page: page 1 holds the third and second, page 2 the first, and page 3
    // is an empty list rather than an error.
    expect((await page('1', '2')).data.map((o) => o.id)).toEqual([ids[2], ids[1]]);
    expect((await page('2', '2')).data.map((o) => o.id)).toEqual([ids[0]]);
    expect((await page('3', '2')).data).toEqual([]);
    expect((await page('1', '100000')).data).toHaveLength(3);
    expect(await page('0', '20')).toMatchObject({ code: 400, msg: '页码参数错误' });
    expect(await page('1', '-5')).toMatchObject({ code: 400, msg: '每页数量参数错误' });
    // `paid` is not accepted as a tab key, and a missing `orderStatus` gets a message of its own
    // instead of defaulting to "all".
    expect(
      (await s.get<OrderReply[]>('/order/listV2', t, { pageNo: '1', pageSize: '20', orderStatus: 'paid' })).body,
    ).toMatchObject({
      code: 400,
      msg: '订单状态参数错误',
    });
    expect((await s.get<OrderReply[]>('/order/listV2', t, { pageNo: '1', pageSize: '20' })).body).toMatchObject({
      code: 400,
      msg: '缺少订单状态',
    });
    expect(
      (await s.get<OrderReply[]>('/order/listV2', undefined, { pageNo: '1', pageSize: '20', orderStatus: 'all' }))
        .status,
    ).toBe(401);
  });
});

describe('owner checks', () => {
  it("treats another user's order as absent everywhere", async () => {
    const order = await createOrder(s, alice, 1);
    // The state, payment and completion calls all have to give this one answer, so that a user
    // cannot tell another's order from an id that was never used.
    const missing = { code: 400, msg: '订单不存在', data: null };
    expect(await state(s, bob, order.id)).toEqual(missing);
    expect((await s.post('/order/pay', { order_id: String(order.id), pay_type: 'alipay_App' }, bob)).body).toEqual(
      missing,
    );
    expect((await s.post('/order/complete', { order_id: String(order.id) }, bob)).body).toEqual(missing);
    const bobs = (await s.get<OrderReply[]>('/order/listV2', bob, { pageNo: '1', pageSize: '50', orderStatus: 'all' }))
      .body.data;
    expect(bobs.some((o) => o.id === order.id)).toBe(false);
    // Status 1 shows that neither bob's payment nor his completion moved the order on.
    expect(await state(s, alice, order.id)).toEqual({ code: 200, msg: '成功', data: 1 });
  });

  it('erases the orders with the account', async () => {
    const t = await s.phoneUser('13800000009');
    const order = await createOrder(s, t, 1);
    expect((await s.post('/user/delete', undefined, t)).body.data).toBe(true);
    // Counted in the database itself, because a list request is limited to its caller's orders and
    // could not tell erased rows from hidden ones.
    const db = openDb(s);
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM orders WHERE id = ?').get(order.id)).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});

describe('reset', () => {
  it('wipes the orders and puts the plan and comments back', async () => {
    // The reset wipes the orders, so it runs against a service of its own and leaves the shared
    // one's data alone.
    const other = await TestService.start();
    try {
      const t = await other.phoneUser('13800000006');
      await createOrder(other, t, 1);
      expect((await other.dev('POST', '/reset')).status).toBe(200);
      const page = (await other.get<RetouchingPageReply>('/page/serviceRepairV2')).body.data;
      expect(page.vips.type).toBe('service_repair');
      expect(page.productComment.length).toBeGreaterThan(3);
      const t2 = await other.phoneUser('13800000006');
      expect(
        (await other.get('/order/listV2', t2, { pageNo: '1', pageSize: '20', orderStatus: 'all' })).body.data,
      ).toEqual([]);
    } finally {
      await other.stop();
    }
  });
});

describe('free orders', () => {
  it('are placed, never paid, kept out of "待支付", and can be delivered', async () => {
    const db = openDb(s);
    try {
      // The next order on the shared service takes its price from this row: two photos at 0 cost
      // 0.
      db.prepare(`UPDATE plans SET price = 0 WHERE type = 'service_repair'`).run();
      const t = await s.phoneUser('13800000004');
      const order = await createOrder(s, t, 2);
      expect(order.price).toBe(0);
      expect((await s.post('/order/pay', { order_id: String(order.id), pay_type: 'alipay_App' }, t)).body.msg).toBe(
        '该订单无需支付',
      );
      const tab = async (key: string) =>
        (
          await s.get<OrderReply[]>('/order/listV2', t, { pageNo: '1', pageSize: '20', orderStatus: key })
        ).body.data.map((o) => o.id);
      // The order is in the full list but not under the unpaid tab, although nothing was paid;
      // delivery then takes it straight to status 6.
      expect(await tab('not_pay')).toEqual([]);
      expect(await tab('all')).toEqual([order.id]);
      expect((await s.dev<Envelope<OrderReply>>('POST', '/orders/retouched', { order_id: order.id })).body.code).toBe(
        200,
      );
      expect(await state(s, t, order.id)).toMatchObject({ data: 6 });
    } finally {
      // Restored even when an assertion fails, since the tests below place orders that must cost
      // something: a free one is neither payable nor listed as unpaid.
      db.prepare(`UPDATE plans SET price = 19 WHERE type = 'service_repair'`).run();
      db.close();
    }
  });
});

describe('unpaid orders', () => {
  /** An order of its own user, placed `minutesAgo` minutes ago. */
  async function agedOrder(mobile: string, minutesAgo: number) {
    const t = await s.phoneUser(mobile);
    const order = await createOrder(s, t, 1);
    const db = openDb(s);
    try {
      // Ageing the row replaces waiting: 31 minutes move `created_at` back by 1,860,000 ms, past
      // the 30-minute limit. Each call needs a phone number of its own for the lists to hold just
      // this order.
      db.prepare('UPDATE orders SET created_at = created_at - ? WHERE id = ?').run(minutesAgo * 60 * 1000, order.id);
    } finally {
      db.close();
    }
    return { t, order };
  }
  const tab = async (t: string, key: string) =>
    (await s.get<OrderReply[]>('/order/listV2', t, { pageNo: '1', pageSize: '20', orderStatus: key })).body.data.map(
      (o) => o.id,
    );

  it('close after 30 minutes and can no longer be paid', async () => {
    const { t, order } = await agedOrder('13800000005', 31);
    expect(await state(s, t, order.id)).toMatchObject({ data: 5 });
    expect((await s.post('/order/pay', { order_id: String(order.id), pay_type: 'wechat_App' }, t)).body.msg).toBe(
      '订单已关闭',
    );
    expect(await tab(t, 'canceled')).toEqual([order.id]);
  });

  // Whichever of them comes first after the 30 minutes, it already sees the order closed.
  it.each([
    ['the order list', '13800000011', async (t: string) => expect(await tab(t, 'not_pay')).toEqual([])],
    ['the order state', '13800000012', async (t: string, id: number) => expect((await state(s, t, id)).data).toBe(5)],
    [
      'a payment',
      '13800000013',
      async (t: string, id: number) =>
        expect((await s.post('/order/pay', { order_id: String(id), pay_type: 'alipay_App' }, t)).body.msg).toBe(
          '订单已关闭',
        ),
    ],
  ])('are closed for %s asked first', async (_what, mobile, check) => {
    const { t, order } = await agedOrder(mobile, 31);
    // `check` has to run before the "canceled" tab is read, since that request could itself be the
    // one that closes the order.
    await check(t, order.id);
    expect(await tab(t, 'canceled')).toEqual([order.id]);
  });

  it('stay payable within the 30 minutes', async () => {
    // An age of 29 minutes leaves the test a minute to finish before the order falls due.
    const { t, order } = await agedOrder('13800000014', 29);
    expect(await tab(t, 'not_pay')).toEqual([order.id]);
    expect(await state(s, t, order.id)).toMatchObject({ data: 1 });
    expect((await s.post('/order/pay', { order_id: String(order.id), pay_type: 'alipay_App' }, t)).body.code).toBe(200);
  });
});
