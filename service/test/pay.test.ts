/*
 * Drives the payment side of an order over HTTP against a running service: the app's endpoints ask
 * for a payment, a simulated cashier under /dev settles or cancels it, and a delivery control adds
 * the finished pictures before the owner accepts. What `/order/pay` returns is handed to the
 * cashier unchanged, because its signature covers the text or fields as issued. The suites share
 * one service and two users, so orders pile up from test to test, and each test creates the orders
 * whose progress it follows. The last suite starts a second service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { fetchObject, TestService, uploadWithOss, type Envelope } from './helpers.ts';
import { attachJson, createOrder, retouchPlanId, state } from './orders_fixture.ts';
import type {
  AlipayCashierReply,
  CreatedOrderReply,
  OrderReply,
  PayReply,
  RetouchingPageReply,
  WechatCashierReply,
} from './replies.ts';

/** Alipay pays with an order string, WeChat Pay with the request's text fields. */
type PayFields<T extends string> = T extends 'wechat_App' ? Record<string, string> : string;
/** Either cashier's answer. */
type CashierReply = Partial<AlipayCashierReply> & Partial<WechatCashierReply>;

/**
 * Given to the service at start and used again below, so the test can compute the cashier's
 * signature for itself.
 */
const SECRET = 'pay-test-signing-secret';
let s: TestService;
let alice: string;
let bob: string;
// The service must be up before users can sign in. Alice owns the orders; bob is there to try what
// only an owner may do.
beforeAll(async () => {
  s = await TestService.start({ PAY_SIGNING_SECRET: SECRET });
  alice = await s.phoneUser('13800000021');
  bob = await s.phoneUser('13800000022');
});
afterAll(async () => {
  await s.stop();
});

/**
 * `payType` also picks the type of `data.pay`: a record of text fields for 'wechat_App', one
 * string otherwise. A refusal is returned, not thrown, so a test expecting success can read
 * `data.pay` directly while one expecting refusal checks `code` and `msg`.
 */
async function pay<T extends string>(token: string, orderId: number, payType: T) {
  return (await s.post<PayReply<PayFields<T>>>('/order/pay', { order_id: String(orderId), pay_type: payType }, token))
    .body;
}

/**
 * Reads the first page alone, 20 orders at most. An order pushed off that page would look missing,
 * which matters if alice gets many more orders in this file.
 */
async function tab(token: string, key: string): Promise<number[]> {
  const r = await s.get<OrderReply[]>('/order/listV2', token, { pageNo: '1', pageSize: '20', orderStatus: key });
  return r.body.data.map((o) => o.id);
}

/**
 * Splits before decoding, so an encoded & or = inside a value stays part of it. A raw = inside a
 * value would cut the value short there, since only the first two pieces make the entry.
 */
function orderStringParams(orderString: string): Record<string, string> {
  return Object.fromEntries(
    orderString.split('&').map((p) => p.split('=').map(decodeURIComponent) as [string, string]),
  );
}

/** A valid black PNG of any size that is small on disk (one bit a pixel, deflated). */
function blackPng(width: number, height: number): Buffer {
  // A PNG chunk is a four-byte big-endian length, a four-byte type, the data and a checksum. The
  // empty IEND chunk thus takes 12 bytes and carries length 0.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers type and data but not the length, hence the skip of the first four
    // bytes; including them would make the file invalid.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // The bytes left at zero matter too: colour type 0 is greyscale, and zero is also the standard
  // compression, the standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  // Each row is one filter byte plus its pixels packed eight to a byte. Width 8 gives 2 bytes a
  // row; width 16,000 gives 2,001, so 16,000 rows make about 32 MB of zeros, which deflate shrinks
  // to very little. Zero means no filter and black pixels.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('order life: pay with Alipay, deliver, accept', () => {
  // The steps depend on each other's order: each refusal is tried while the order is in the state
  // that should cause it.
  it('moves 1 → 2 → 6 → 7 and shows the order in the matching tabs', async () => {
    const order = await createOrder(s, alice, 2);
    expect(await tab(alice, 'not_pay')).toContain(order.id);

    const answer = await pay(alice, order.id, 'alipay_App');
    expect(answer.code).toBe(200);
    const orderString = answer.data.pay;
    const params = orderStringParams(orderString);
    expect(params).toMatchObject({
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'HMAC-SHA256',
    });
    // `biz_content` is JSON inside one parameter, so it needs a second parse. The amount is text
    // with two decimals, and the 2 in the subject is the number of photos ordered.
    expect(JSON.parse(params.biz_content!)).toMatchObject({
      out_trade_no: order.out_trade_no,
      total_amount: order.price.toFixed(2),
      subject: '人工精修 2张',
    });
    expect(params.sign).toMatch(/^[A-Za-z0-9+/]+=*$/);

    // Asking for the payment changes nothing: only the cashier's word does.
    expect(await state(s, alice, order.id)).toEqual({ code: 200, msg: '成功', data: 1 });
    const paid = await s.dev<AlipayCashierReply>('POST', '/cashier/alipay', {
      order_string: orderString,
      action: 'pay',
    });
    expect(paid.body.resultStatus).toBe('9000');
    const result = JSON.parse(paid.body.result);
    expect(result.alipay_trade_app_pay_response).toMatchObject({ code: '10000', out_trade_no: order.out_trade_no });
    // Signed over the response's own text, as it stands in the result.
    const responseText = /^\{"alipay_trade_app_pay_response":(\{.*?\}),"sign"/.exec(paid.body.result)![1]!;
    expect(result.sign_type).toBe('HMAC-SHA256');
    // The HMAC is taken over the text cut from the reply, not over the parsed object written out
    // again, since other spacing or escaping would change the bytes and so the signature.
    expect(result.sign).toBe(createHmac('sha256', SECRET).update(responseText).digest('base64'));
    expect(await state(s, alice, order.id)).toEqual({ code: 200, msg: '成功', data: 2 });

    // A page of one holds the order just paid, here alice's only one.
    const [listed] = (
      await s.get<OrderReply[]>('/order/listV2', alice, { pageNo: '1', pageSize: '1', orderStatus: 'all' })
    ).body.data;
    expect(listed).toMatchObject({ id: order.id, status: 2, pay_type: 'alipay_App', pay_amount: order.price });
    expect(listed!.pay_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await tab(alice, 'not_pay')).not.toContain(order.id);

    // Paying twice is refused by the service and by the cashier.
    expect(await pay(alice, order.id, 'wechat_App')).toMatchObject({ code: 400, msg: '订单已支付' });
    // The same order string sent again after payment still answers 9000, as the first time.
    expect(
      (await s.dev<AlipayCashierReply>('POST', '/cashier/alipay', { order_string: orderString, action: 'pay' })).body
        .resultStatus,
    ).toBe('9000');
    // Paid but not yet delivered, so there is nothing to accept.
    expect((await s.post('/order/complete', { order_id: String(order.id) }, alice)).body).toMatchObject({
      code: 400,
      msg: '订单当前状态不能验收',
    });

    // With no `images` given, the service makes the finished copies from the order's own photos,
    // one for each: two in, two out.
    const delivered = await s.dev<Envelope<OrderReply>>('POST', '/orders/retouched', { order_id: order.id });
    expect(delivered.body.code).toBe(200);
    const after = JSON.parse(delivered.body.data.attach_data).imageAfterList as string[];
    expect(after).toHaveLength(2);
    // The retouched copies are real images the owner can load.
    const img = await fetchObject(after[0]!);
    expect(img).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(img.body.length).toBeGreaterThan(100);
    expect(after[0]).not.toBe(order.photos[0]);
    expect(await tab(alice, 'wait_check')).toContain(order.id);
    // Delivery needs a paid order, and the first delivery has already moved this one on.
    expect((await s.dev<Envelope<OrderReply>>('POST', '/orders/retouched', { order_id: order.id })).body.msg).toBe(
      '只有已支付的订单可以标记为已精修',
    );

    // Tried while the order could be accepted, so ownership alone causes the refusal. Bob gets the
    // wording used for an order that does not exist, and alice's success next shows his attempt
    // changed nothing.
    expect((await s.post('/order/complete', { order_id: String(order.id) }, bob)).body.msg).toBe('订单不存在');
    expect((await s.post('/order/complete', { order_id: String(order.id) }, alice)).body).toEqual({
      code: 200,
      msg: '验收成功',
      data: true,
    });
    expect(await state(s, alice, order.id)).toMatchObject({ data: 7 });
    expect(await tab(alice, 'completed')).toContain(order.id);
    expect(await tab(alice, 'wait_check')).not.toContain(order.id);
    expect((await s.post('/order/complete', { order_id: String(order.id) }, alice)).body.msg).toBe('订单已验收');
  });

  it('delivers the files the retoucher names', async () => {
    const order = await createOrder(s, alice, 1);
    const orderString = (await pay(alice, order.id, 'alipay_App')).data.pay;
    await s.dev<AlipayCashierReply>('POST', '/cashier/alipay', { order_string: orderString, action: 'pay' });
    // A single address that is not acceptable refuses the delivery and leaves the order paid, so
    // the same order can be delivered right after.
    expect(
      (await s.dev<Envelope<OrderReply>>('POST', '/orders/retouched', { order_id: order.id, images: 'ftp://x/y.jpg' }))
        .body.msg,
    ).toBe('图片地址无效');
    // Plain text names one file a line. Two are accepted for an order of one photo, so the counts
    // need not match, and the addresses are stored as given.
    const r = await s.dev<Envelope<OrderReply>>('POST', '/orders/retouched', {
      order_id: order.id,
      images: 'https://cdn.example.com/a.jpg\nhttps://cdn.example.com/b.jpg',
    });
    expect(JSON.parse(r.body.data.attach_data).imageAfterList).toEqual([
      'https://cdn.example.com/a.jpg',
      'https://cdn.example.com/b.jpg',
    ]);
  });

  it('copies a video of the order as it came, beside the retouched photos', async () => {
    // Any bytes will do: the desk never decodes a video, and a copy must be the very file.
    const clip = Buffer.from('\x1aE\xdf\xa3 a video of the order, byte for byte');
    const urls = [await uploadWithOss(s, alice, blackPng(8, 8), 'photo.png', 'image/png')];
    urls.push(await uploadWithOss(s, alice, clip, 'clip.webm', 'video/webm'));
    // Ordered by hand because `createOrder` uploads only its own sample photos and could not
    // include a video.
    const created = await s.post<CreatedOrderReply>(
      '/order/create',
      { vip_id: String(await retouchPlanId(s)), attach_data: attachJson(urls) },
      alice,
    );
    const orderString = (await pay(alice, created.body.data.id, 'alipay_App')).data.pay;
    await s.dev<AlipayCashierReply>('POST', '/cashier/alipay', { order_string: orderString, action: 'pay' });
    const r = await s.dev<Envelope<OrderReply>>('POST', '/orders/retouched', { order_id: created.body.data.id });
    expect(r.body.code).toBe(200);
    // The results keep the order of the uploads, photo first, which this destructuring relies on.
    const [photo, video] = JSON.parse(r.body.data.attach_data).imageAfterList as string[];
    // The PNG comes back as a JPEG, so its extension changes with it; the video below keeps its
    // name and type.
    expect(photo).toMatch(/-photo\.jpg$/);
    expect(await fetchObject(photo!)).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(video).toMatch(/^http:\/\/photos\.[^/]+\/retouched\/.*-clip\.webm$/);
    const copy = await fetchObject(video!);
    expect(copy).toMatchObject({ status: 200, type: 'video/webm' });
    expect(copy.body.equals(clip)).toBe(true);
  });

  it('refuses to decode a photo of more pixels than processing takes, at once', async () => {
    // 16,000 × 16,000 is 256 million pixels in a file small enough to upload quickly, so the pixel
    // count is what gets it refused, not the file size.
    const url = await uploadWithOss(s, alice, blackPng(16_000, 16_000), 'huge.png');
    const created = await s.post<CreatedOrderReply>(
      '/order/create',
      { vip_id: String(await retouchPlanId(s)), attach_data: attachJson([url]) },
      alice,
    );
    const orderString = (await pay(alice, created.body.data.id, 'alipay_App')).data.pay;
    await s.dev<AlipayCashierReply>('POST', '/cashier/alipay', { order_string: orderString, action: 'pay' });
    // Its header is all that is read: decoding it would take a minute and over a gigabyte.
    const r = await s.dev<Envelope<OrderReply>>('POST', '/orders/retouched', { order_id: created.body.data.id });
    expect(r.body.msg).toBe('原图像素过多，请填写精修后的图片地址');
  });

  it('takes the named files as a JSON array too, every one of them', async () => {
    const order = await createOrder(s, alice, 1);
    const orderString = (await pay(alice, order.id, 'alipay_App')).data.pay;
    await s.dev<AlipayCashierReply>('POST', '/cashier/alipay', { order_string: orderString, action: 'pay' });
    // One entry that is not a string refuses the whole list; the valid address beside it is not
    // delivered alone.
    expect(
      (
        await s.dev<Envelope<OrderReply>>('POST', '/orders/retouched', {
          order_id: order.id,
          images: ['https://cdn.example.com/a.jpg', 7],
        })
      ).body.msg,
    ).toBe('图片地址无效');
    const r = await s.dev<Envelope<OrderReply>>('POST', '/orders/retouched', {
      order_id: order.id,
      images: ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/b.jpg'],
    });
    expect(JSON.parse(r.body.data.attach_data).imageAfterList).toEqual([
      'https://cdn.example.com/a.jpg',
      'https://cdn.example.com/b.jpg',
    ]);
  });
});

describe('WeChat Pay', () => {
  it('answers the seven text fields, and a cancel leaves the order payable', async () => {
    const order = await createOrder(s, alice, 1);
    const first = (await pay(alice, order.id, 'wechat_App')).data.pay;
    // Sorted so that the order of the fields does not matter, while a missing or extra one still
    // fails.
    expect(Object.keys(first).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    for (const v of Object.values(first)) expect(typeof v).toBe('string');
    expect(first.package).toBe('Sign=WXPay');
    // Ten digits means seconds; a time in milliseconds would have thirteen.
    expect(first.timestamp).toMatch(/^\d{10}$/);

    // The signed fields go back flat, with `action` added beside them.
    const cancelled = await s.dev<WechatCashierReply>('POST', '/cashier/wechat', { ...first, action: 'cancel' });
    expect(cancelled.body).toMatchObject({ errCode: -2 });
    expect(await state(s, alice, order.id)).toMatchObject({ data: 1 });
    // A cancelled payment cannot be revived.
    expect(
      (await s.dev<WechatCashierReply>('POST', '/cashier/wechat', { ...first, action: 'pay' })).body,
    ).toMatchObject({
      errCode: -1,
      errStr: '该笔支付已关闭',
    });

    // The order is still unpaid, so it can be asked for again. The new attempt has its own
    // `prepayid`, which is why closing the first does not block it.
    const second = (await pay(alice, order.id, 'wechat_App')).data.pay;
    expect(second.prepayid).not.toBe(first.prepayid);
    expect(
      (await s.dev<WechatCashierReply>('POST', '/cashier/wechat', { ...second, action: 'pay' })).body,
    ).toMatchObject({ errCode: 0 });
    expect(await state(s, alice, order.id)).toMatchObject({ data: 2 });
  });

  it('closes the other open attempts once one is paid', async () => {
    const order = await createOrder(s, alice, 1);
    // Both attempts are open at once for one order, and nothing is settled until a cashier is told
    // to pay.
    const wechat = (await pay(alice, order.id, 'wechat_App')).data.pay;
    const alipay = (await pay(alice, order.id, 'alipay_App')).data.pay;
    expect(
      (await s.dev<AlipayCashierReply>('POST', '/cashier/alipay', { order_string: alipay, action: 'pay' })).body
        .resultStatus,
    ).toBe('9000');
    // These fields are still correctly signed; the attempt fails because the order was paid
    // through the other one.
    expect(
      (await s.dev<WechatCashierReply>('POST', '/cashier/wechat', { ...wechat, action: 'pay' })).body,
    ).toMatchObject({ errCode: -1 });
    // Alice has several orders by now, so a page of one finds this order only because the list
    // starts with the newest.
    const [listed] = (
      await s.get<OrderReply[]>('/order/listV2', alice, { pageNo: '1', pageSize: '1', orderStatus: 'all' })
    ).body.data;
    expect(listed).toMatchObject({ id: order.id, pay_type: 'alipay_App' });
  });
});

describe('the cashiers trust only what the service signed', () => {
  it('refuse a changed amount, a changed field or a foreign signature', async () => {
    const order = await createOrder(s, alice, 1);
    const orderString: string = (await pay(alice, order.id, 'alipay_App')).data.pay;
    // The amount sits percent-encoded inside `biz_content`, so both the searched text and its
    // replacement are encoded the same way.
    const cheaper = orderString.replace(
      encodeURIComponent(`"total_amount":"${order.price.toFixed(2)}"`),
      encodeURIComponent('"total_amount":"0.01"'),
    );
    // `replace` returns the string unchanged when nothing matches; without this check the case
    // below would send the genuine order string and pay the order.
    expect(cheaper).not.toBe(orderString);
    const wechat = (await pay(alice, order.id, 'wechat_App')).data.pay;
    // Each case is a cashier path, the body to send and a check on the reply. Each alters or
    // replaces what was signed: a value, an added parameter, the whole string, one field, or the
    // signature itself.
    const cases: [string, unknown, (b: CashierReply) => void][] = [
      [
        '/cashier/alipay',
        { order_string: cheaper, action: 'pay' },
        (b) => expect(b).toMatchObject({ resultStatus: '4000', memo: '订单信息签名验证失败' }),
      ],
      [
        '/cashier/alipay',
        { order_string: `${orderString}&x=1`, action: 'pay' },
        (b) => expect(b.resultStatus).toBe('4000'),
      ],
      [
        '/cashier/alipay',
        { order_string: 'not an order string', action: 'pay' },
        (b) => expect(b.resultStatus).toBe('4000'),
      ],
      [
        '/cashier/wechat',
        { ...wechat, prepayid: `${wechat.prepayid}0`, action: 'pay' },
        (b) => expect(b).toMatchObject({ errCode: -1, errStr: '支付验证签名失败' }),
      ],
      ['/cashier/wechat', { ...wechat, sign: 'A'.repeat(64), action: 'pay' }, (b) => expect(b.errCode).toBe(-1)],
    ];
    for (const [path, body, check] of cases) check((await s.dev<CashierReply>('POST', path, body)).body);
    // Read once after the whole loop: had any case gone through, the order would now be in state
    // 2.
    expect(await state(s, alice, order.id)).toMatchObject({ data: 1 });
  });

  it('refuse a request without an action or fields (HTTP 400)', async () => {
    // A request that lacks its parts gets HTTP 400 as well as the cashier's own failure code, so
    // the app's way of reading the reply still works.
    expect(await s.dev<AlipayCashierReply>('POST', '/cashier/alipay', { order_string: 'a=b' })).toMatchObject({
      status: 400,
      body: { resultStatus: '4000' },
    });
    expect(await s.dev<WechatCashierReply>('POST', '/cashier/wechat', { action: 'pay' })).toMatchObject({
      status: 400,
      body: { errCode: -1 },
    });
    expect((await s.dev<AlipayCashierReply>('POST', '/cashier/alipay', 'junk')).status).toBe(400);
  });

  it('show a payment page for a signed request and a notice for anything else', async () => {
    const order = await createOrder(s, alice, 1);
    const orderString: string = (await pay(alice, order.id, 'alipay_App')).data.pay;
    // The order string has & and = of its own, so it is encoded once more to travel as a single
    // query value instead of falling apart into several.
    const page = await fetch(`${s.base}/dev/cashier/alipay?${new URLSearchParams({ order_string: orderString })}`);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain(order.out_trade_no);
    expect(html).toContain('确认支付');
    expect(html).toContain(order.price.toFixed(2));
    const bad = await fetch(`${s.base}/dev/cashier/alipay?order_string=${encodeURIComponent('<script>x</script>')}`);
    expect(bad.status).toBe(400);
    // Passes whether the page escapes the text or leaves it out; what must not appear is the
    // markup as sent.
    expect(await bad.text()).not.toContain('<script>x');
    const index = await (await fetch(`${s.base}/dev/cashier`)).text();
    expect(index).toContain(order.out_trade_no);
  });
});

describe('payment refusals', () => {
  // Each row spoils one field and leaves the other usable, so the message can be traced to that
  // field.
  it.each([
    [{ pay_type: 'alipay_App' }, '缺少订单号'],
    [{ order_id: 'x1', pay_type: 'alipay_App' }, '订单参数错误'],
    [{ order_id: '1' }, '请选择支付方式'],
    [{ order_id: '1', pay_type: 'H5' }, '不支持的支付方式'],
    [{ order_id: '999999', pay_type: 'alipay_App' }, '订单不存在'],
  ])('/order/pay refuses %j', async (fields, msg) => {
    // An exact match: the refusal has code 400 in the body, this message, and `data` present as
    // null.
    expect((await s.post('/order/pay', fields, alice)).body).toEqual({ code: 400, msg, data: null });
  });

  // A negative number is refused as malformed, while a well-formed number with no order behind it
  // is reported as not found.
  it.each([
    ['/order/state', {}, '缺少订单号'],
    ['/order/state', { order_id: '-3' }, '订单参数错误'],
    ['/order/state', { order_id: '999999' }, '订单不存在'],
  ])('%s refuses %j', async (path, query, msg) => {
    expect((await s.get(path, alice, query)).body).toEqual({ code: 400, msg, data: null });
  });

  // Unlike the refusals above, which are read from the body, a missing or unknown token shows in
  // the HTTP status itself.
  it('answer HTTP 401 without a valid session', async () => {
    expect((await s.post('/order/pay', { order_id: '1', pay_type: 'alipay_App' })).status).toBe(401);
    expect((await s.get('/order/state', 'nope', { order_id: '1' })).status).toBe(401);
    expect((await s.post('/order/complete', { order_id: '1' })).status).toBe(401);
  });
});

describe('without dev controls', () => {
  it('has no cashiers and no delivery control', async () => {
    // The switch is read from the settings given at start, so this needs its own service; the
    // shared one has the controls on.
    const prod = await TestService.start({ DEV_CONTROLS: '0' });
    try {
      expect((await fetch(`${prod.base}/dev/cashier`)).status).toBe(404);
      expect((await fetch(`${prod.base}/dev/orders/retouched`, { method: 'POST' })).status).toBe(404);
      // An ordinary endpoint still answers, so the 404s above mean absent routes and not a service
      // that failed to start.
      expect((await prod.get<RetouchingPageReply>('/page/serviceRepairV2')).body.code).toBe(200);
    } finally {
      // In `finally`, so a failed expectation does not leave the second service running.
      await prod.stop();
    }
  });
});
