import { randomInt } from 'node:crypto';
import { type Db, prepared } from '../../db.ts';
import type { OrderAttachment } from './attach.ts';
import { beijingCompact, beijingTime } from '../../time.ts';

/** Order states as the app reads them. */
export const OrderStatus = {
  awaitingPayment: 1,
  paid: 2,
  inProgress: 3,
  refunded: 4,
  cancelled: 5,
  awaitingAcceptance: 6,
  completed: 7,
} as const;

/** An unpaid order closes when the cashier would no longer take it (the order string says 30m). */
export const UNPAID_ORDER_LIFETIME_MS = 30 * 60 * 1000;

/** Which states each tab of the order list shows. */
export const ORDER_TABS: Record<string, readonly number[] | 'all'> = {
  all: 'all',
  not_pay: [OrderStatus.awaitingPayment],
  wait_check: [OrderStatus.awaitingAcceptance],
  completed: [OrderStatus.completed],
  // A refund ends an order as surely as a cancellation does.
  canceled: [OrderStatus.cancelled, OrderStatus.refunded],
};

export interface PlanRow {
  id: number;
  type: string;
  title: string;
  desc: string;
  feature: string;
  desc_icon: string;
  service_icon: string;
  price_desc: string;
  price: number;
  origin_price: number;
  recommend: number;
  status: number;
  need_code: number;
  created_at: number;
  updated_at: number;
}

export interface OrderRow {
  id: number;
  user_id: number;
  out_trade_no: string;
  plan_id: number;
  title: string;
  attach_data: string;
  product_num: number;
  unit_price_fen: number;
  price_fen: number;
  status: number;
  pay_type: string | null;
  pay_amount_fen: number | null;
  pay_time: number | null;
  transaction_id: string | null;
  retouched_at: number | null;
  completed_at: number | null;
  created_at: number;
  updated_at: number;
}

export function activePlan(db: Db, id: number): PlanRow | undefined {
  return prepared(db, 'SELECT * FROM plans WHERE id = ? AND status = 1').get(id) as PlanRow | undefined;
}

export function activePlanOfType(db: Db, type: string): PlanRow | undefined {
  return prepared(db, 'SELECT * FROM plans WHERE type = ? AND status = 1 ORDER BY recommend DESC, id LIMIT 1').get(
    type,
  ) as PlanRow | undefined;
}

export function planJson(p: PlanRow) {
  return {
    id: p.id,
    type: p.type,
    title: p.title,
    desc: p.desc,
    feature: p.feature,
    desc_icon: p.desc_icon,
    service_icon: p.service_icon,
    price_desc: p.price_desc,
    price: p.price,
    origin_price: p.origin_price,
    recommend: p.recommend,
    status: p.status,
    need_code: p.need_code,
    created_at: beijingTime(p.created_at),
    updated_at: beijingTime(p.updated_at),
  };
}

/**
 * Which unpaid orders can run out of time, as the index orders_unpaid_by_age has it. Written
 * out, not bound: SQLite uses a partial index only for a query whose terms match its own.
 */
const EXPIRING = `status = ${OrderStatus.awaitingPayment} AND price_fen > 0`;

/**
 * Closes the unpaid orders whose time to pay has run out; free orders never wait for money.
 * Runs before every read that shows or takes an unpaid order, so that none is shown or paid
 * past its time. Cheap enough for that: the index holds the open unpaid orders only, oldest
 * first, and the write (with its lock) happens only when one is due.
 */
export function closeExpiredOrders(db: Db, nowMs: number): void {
  const dueBefore = nowMs - UNPAID_ORDER_LIFETIME_MS;
  if (!prepared(db, `SELECT 1 FROM orders WHERE ${EXPIRING} AND created_at <= ? LIMIT 1`).get(dueBefore)) return;
  prepared(db, `UPDATE orders SET status = ?, updated_at = ? WHERE ${EXPIRING} AND created_at <= ?`).run(
    OrderStatus.cancelled,
    nowMs,
    dueBefore,
  );
}

/** "QL" + Beijing time + six random digits: readable, sortable, not guessable. */
function newOutTradeNo(nowMs: number): string {
  return `QL${beijingCompact(nowMs)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export function createOrder(db: Db, userId: number, plan: PlanRow, attach: OrderAttachment, nowMs: number): OrderRow {
  const unitFen = plan.price * 100;
  const insert = prepared(
    db,
    `INSERT INTO orders (user_id, out_trade_no, plan_id, title, attach_data, product_num,
       unit_price_fen, price_fen, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (;;) {
    const outTradeNo = newOutTradeNo(nowMs);
    if (prepared(db, 'SELECT 1 FROM orders WHERE out_trade_no = ?').get(outTradeNo)) continue;
    const info = insert.run(
      userId,
      outTradeNo,
      plan.id,
      `${plan.title} ${attach.productNum}张`,
      JSON.stringify(attach),
      attach.productNum,
      unitFen,
      unitFen * attach.productNum,
      OrderStatus.awaitingPayment,
      nowMs,
      nowMs,
    );
    return orderById(db, Number(info.lastInsertRowid))!;
  }
}

export function orderById(db: Db, id: number): OrderRow | undefined {
  return prepared(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

/** The order only when it is the user's; someone else's order does not exist for them. */
export function ownOrder(db: Db, userId: number, id: number): OrderRow | undefined {
  return prepared(db, 'SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as OrderRow | undefined;
}

/**
 * A page of the user's orders in a tab, newest first. The page is found on the index alone
 * (its ids), and only its own rows are read: a deep page skips index entries, not orders.
 * A tab of several states merges one ordered walk per state, so no page is ever sorted.
 */
export function listOrders(
  db: Db,
  userId: number,
  tab: readonly number[] | 'all',
  pageNo: number,
  pageSize: number,
): OrderRow[] {
  const offset = (pageNo - 1) * pageSize;
  if (tab === 'all') {
    return prepared(
      db,
      `SELECT * FROM orders WHERE id IN
         (SELECT id FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?)
       ORDER BY id DESC`,
    ).all(userId, pageSize, offset) as OrderRow[];
  }
  // Unpaid free orders wait for a consultation, not for money: they are not "待支付".
  const notFree = tab.includes(OrderStatus.awaitingPayment) ? ' AND price_fen > 0' : '';
  const walks = tab.map(() => `SELECT id FROM orders WHERE user_id = ? AND status = ?${notFree}`).join(' UNION ALL ');
  return prepared(
    db,
    `SELECT * FROM orders WHERE id IN (${walks} ORDER BY id DESC LIMIT ? OFFSET ?) ORDER BY id DESC`,
  ).all(...tab.flatMap((status) => [userId, status]), pageSize, offset) as OrderRow[];
}

export function fenToYuan(fen: number): number {
  return fen / 100;
}

export function orderJson(o: OrderRow) {
  return {
    id: o.id,
    title: o.title,
    attach_data: o.attach_data,
    out_trade_no: o.out_trade_no,
    price: fenToYuan(o.price_fen),
    product_num: o.product_num,
    pay_amount: o.pay_amount_fen === null ? null : fenToYuan(o.pay_amount_fen),
    pay_type: o.pay_type,
    pay_time: o.pay_time === null ? '' : beijingTime(o.pay_time),
    status: o.status,
    created_at: beijingTime(o.created_at),
    updated_at: beijingTime(o.updated_at),
  };
}

/** Acceptance by the owner: only a delivered order can be accepted, and only once. */
export function completeOrder(db: Db, order: OrderRow, nowMs: number): string | undefined {
  if (order.status === OrderStatus.completed) return '订单已验收';
  if (order.status !== OrderStatus.awaitingAcceptance) return '订单当前状态不能验收';
  const info = prepared(
    db,
    'UPDATE orders SET status = ?, completed_at = ?, updated_at = ? WHERE id = ? AND status = ?',
  ).run(OrderStatus.completed, nowMs, nowMs, order.id, OrderStatus.awaitingAcceptance);
  return info.changes === 1 ? undefined : '订单当前状态不能验收';
}

/** Paid orders can be delivered, and free orders (placed for a consultation) once they are taken on. */
export function canDeliver(order: OrderRow): boolean {
  return (
    order.status === OrderStatus.paid ||
    order.status === OrderStatus.inProgress ||
    (order.status === OrderStatus.awaitingPayment && order.price_fen === 0)
  );
}

/** The retoucher's delivery: the finished photos join the attachment and the order waits for the user's acceptance. */
export function deliverRetouched(db: Db, order: OrderRow, images: string[], nowMs: number): string | undefined {
  if (!canDeliver(order)) return '只有已支付的订单可以标记为已精修';
  const attach = JSON.parse(order.attach_data) as OrderAttachment;
  attach.imageAfterList = images;
  const info = prepared(
    db,
    `UPDATE orders SET attach_data = ?, status = ?, retouched_at = ?, updated_at = ?
       WHERE id = ? AND status = ?`,
  ).run(JSON.stringify(attach), OrderStatus.awaitingAcceptance, nowMs, nowMs, order.id, order.status);
  return info.changes === 1 ? undefined : '订单状态已变化，请刷新后重试';
}
