/*
 * Answers the app's requests about the retouching plan, the payment types and a user's own orders,
 * from creation through payment to acceptance. Handlers gather parameter errors in p.error, check
 * it before touching any order, and answer through ok or fail. Existing orders are looked up by
 * user as well as id, so someone else's order is reported as not existing. Expiry is applied on
 * demand: the pay, state and list handlers run closeExpiredOrders before they read, so an overdue
 * order is already cancelled when its status is used.
 */
import type { FastifyInstance } from 'fastify';
import { prepared } from '../../db.ts';
import type { ServiceContext } from '../../module.ts';
import { fail, ok } from '../../http/envelope.ts';
import { requireUser } from '../../http/auth.ts';
import { MAX_ATTACH_CHARS, parseAttachment } from './attach.ts';
import { beijingTime } from '../../time.ts';
import { Params } from '../../http/params.ts';
import { isPayType, PAY_TYPES, payRefusal, startPayment } from './payments.ts';
import { ownsPhoto } from './photos.ts';
import {
  activePlan,
  activePlanOfType,
  closeExpiredOrders,
  completeOrder,
  createOrder,
  fenToYuan,
  listOrders,
  ORDER_TABS,
  orderJson,
  ownOrder,
  planJson,
} from './store.ts';

export const MAX_PAGE_SIZE = 50;
/**
 * With pages of at most 50 rows this keeps the largest offset at 99,999 * 50 = 4,999,950.
 */
const MAX_PAGE_NO = 100_000;
/**
 * Has to equal the type stored in the plans row, as seedOrders writes it; otherwise the page below
 * reports the service as not open.
 */
const RETOUCH_PLAN_TYPE = 'service_repair';

/**
 * Mirrors the product_comments columns, odd spellings included, because the rows are cast without
 * conversion. Times are epoch milliseconds.
 */
interface CommentRow {
  id: number;
  auther: string;
  title: string;
  star: number;
  content: string;
  avator: string;
  sort_order: number;
  created_at: number;
  updated_at: number;
}

export function registerOrderRoutes(app: FastifyInstance, { db, config }: ServiceContext): void {
  app.get('/api/page/serviceRepairV2', async () => {
    // Several plans of this type may be on sale; the one with the highest recommend value wins,
    // then the lowest id. vips therefore carries a single object, not a list.
    const plan = activePlanOfType(db, RETOUCH_PLAN_TYPE);
    if (!plan) return fail('人工精修服务暂未开放');
    const comments = prepared(db, 'SELECT * FROM product_comments ORDER BY sort_order, id').all() as CommentRow[];
    return ok({
      vips: planJson(plan),
      productComment: comments.map((c) => ({
        id: c.id,
        auther: c.auther,
        title: c.title,
        star: c.star,
        content: c.content,
        avator: c.avator,
        order: c.sort_order,
        created_at: beijingTime(c.created_at),
        updated_at: beijingTime(c.updated_at),
      })),
    });
  });

  app.get('/api/page/pay-type', async (req) => {
    const p = Params.of(req.query);
    // An absent vip_type is refused, while a present but empty one is accepted and skips the plan
    // lookup.
    if (!Object.hasOwn(req.query as object, 'vip_type')) return fail('缺少参数vip_type');
    // The order list asks without a plan (empty type); a named plan must be one on sale.
    const vipType = p.loose('vip_type', 50);
    // Called for its check alone: a malformed orderId ends in the refusal below, and a valid one
    // does not alter the answer.
    p.int('orderId', { optional: true, invalid: '订单参数错误' });
    if (p.error) return fail(p.error);
    if (vipType !== '' && !prepared(db, 'SELECT 1 FROM plans WHERE type = ? AND status = 1').get(vipType)) {
      return fail('套餐类型不存在');
    }
    return ok([...PAY_TYPES]);
  });

  app.post('/api/order/create', async (req, reply) => {
    const user = requireUser(db, req, reply);
    // Returning reply from an async handler tells Fastify that the response goes out through reply
    // itself.
    if (!user) return reply;
    if (user.isGuest) return fail('请先登录后再下单');
    const p = Params.of(req.body);
    const planId = p.int('vip_id', { missing: '请选择套餐', invalid: '套餐参数错误' });
    // Length is judged with the content, so that an overlong text is told apart from a malformed one.
    const attachText = p.text('attach_data', {
      missing: '请上传需要修复的图片',
      max: MAX_ATTACH_CHARS * 4,
      invalid: '订单信息格式错误',
    });
    if (p.error || planId === undefined) return fail(p.error ?? '套餐参数错误');
    const plan = activePlan(db, planId);
    if (!plan) return fail('套餐不存在');
    // The ownership test is bound to this user here, so parseAttachment needs neither the database
    // nor the user id.
    const attach = parseAttachment(attachText, (url) => ownsPhoto(db, user.id, url));
    if (!attach.ok) return fail(attach.msg);
    // The price comes from the plan row, not from the request: 3 photos at 19 yuan are stored as 3
    // * 1900 = 5700 fen and answered as 57.
    const order = createOrder(db, user.id, plan, attach.value, Date.now());
    return ok({
      id: order.id,
      out_trade_no: order.out_trade_no,
      price: fenToYuan(order.price_fen),
      productNum: order.product_num,
    });
  });

  app.post('/api/order/pay', async (req, reply) => {
    const user = requireUser(db, req, reply);
    if (!user) return reply;
    const p = Params.of(req.body);
    const orderId = p.int('order_id', { missing: '缺少订单号', invalid: '订单参数错误' });
    const payType = p.text('pay_type', { missing: '请选择支付方式', invalid: '不支持的支付方式', max: 50 });
    if (p.error || orderId === undefined) return fail(p.error ?? '订单参数错误');
    if (!isPayType(payType)) return fail('不支持的支付方式');
    const now = Date.now();
    // Must come before ownOrder, so that payRefusal judges the status after expiry. A priced order
    // created exactly 30 minutes ago is already cancelled here. The same instant is then passed to
    // startPayment.
    closeExpiredOrders(db, now);
    const order = ownOrder(db, user.id, orderId);
    if (!order) return fail('订单不存在');
    const refusal = payRefusal(order);
    if (refusal) return fail(refusal);
    return ok({ pay: startPayment(db, config.paySigningSecret, order, payType, now) });
  });

  app.get('/api/order/state', async (req, reply) => {
    const user = requireUser(db, req, reply);
    if (!user) return reply;
    const p = Params.of(req.query);
    const orderId = p.int('order_id', { missing: '缺少订单号', invalid: '订单参数错误' });
    if (p.error || orderId === undefined) return fail(p.error ?? '订单参数错误');
    closeExpiredOrders(db, Date.now());
    const order = ownOrder(db, user.id, orderId);
    if (!order) return fail('订单不存在');
    // The bare status number is the whole payload, with the values of OrderStatus.
    return ok(order.status);
  });

  app.get('/api/order/listV2', async (req, reply) => {
    const user = requireUser(db, req, reply);
    if (!user) return reply;
    const p = Params.of(req.query);
    const pageNo = p.int('pageNo', { max: MAX_PAGE_NO, missing: '缺少页码', invalid: '页码参数错误' });
    // A larger page than the service serves is cut, as the client only learns the end from a short page.
    const pageSize = p.int('pageSize', { missing: '缺少每页数量', invalid: '每页数量参数错误' });
    const tabKey = p.text('orderStatus', { missing: '缺少订单状态', invalid: '订单状态参数错误', max: 20 });
    if (p.error || pageNo === undefined || pageSize === undefined) return fail(p.error ?? '参数错误');
    // The own-property test keeps inherited names such as "toString" from being taken for a tab.
    const tab = Object.hasOwn(ORDER_TABS, tabKey) ? ORDER_TABS[tabKey] : undefined;
    if (!tab) return fail('订单状态参数错误');
    closeExpiredOrders(db, Date.now());
    // The cut size also sets the offset: page 2 with a requested size of 200 reads 50 rows from
    // offset 50, so consecutive pages leave no gap.
    const rows = listOrders(db, user.id, tab, pageNo, Math.min(pageSize, MAX_PAGE_SIZE));
    return ok(rows.map(orderJson));
  });

  app.post('/api/order/complete', async (req, reply) => {
    const user = requireUser(db, req, reply);
    if (!user) return reply;
    const p = Params.of(req.body);
    const orderId = p.int('order_id', { missing: '缺少订单号', invalid: '订单参数错误' });
    if (p.error || orderId === undefined) return fail(p.error ?? '订单参数错误');
    const order = ownOrder(db, user.id, orderId);
    if (!order) return fail('订单不存在');
    // No expiry run is needed first, as it touches only unpaid orders. Accepting twice gives a
    // refusal, because completeOrder updates only a row still awaiting acceptance.
    const refusal = completeOrder(db, order, Date.now());
    if (refusal) return fail(refusal);
    return ok(true, '验收成功');
  });
}
