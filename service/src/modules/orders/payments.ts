import { randomBytes } from 'node:crypto';
import { digits } from '../../http/tokens.ts';
import { type Db, prepared } from '../../db.ts';
import { alipayOrderString, newPrepayId, wechatPayRequest, type WechatPayRequest } from './signing.ts';
import { closeExpiredOrders, orderById, OrderStatus, type OrderRow } from './store.ts';
import { beijingCompact } from '../../time.ts';

/** The pay types this service can take money with, in the order the app lists them. */
export const PAY_TYPES = ['alipay_App', 'wechat_App'] as const;
export type PayType = (typeof PAY_TYPES)[number];

export function isPayType(text: string): text is PayType {
  return (PAY_TYPES as readonly string[]).includes(text);
}

export interface PaymentRow {
  id: number;
  order_id: number;
  pay_type: PayType;
  reference: string;
  amount_fen: number;
  order_info: string;
  state: 'pending' | 'paid' | 'cancelled' | 'closed';
  transaction_id: string | null;
  created_at: number;
  settled_at: number | null;
}

/** Why an order cannot be paid now, or undefined when it can. */
export function payRefusal(order: OrderRow): string | undefined {
  switch (order.status) {
    case OrderStatus.awaitingPayment:
      return order.price_fen > 0 ? undefined : '该订单无需支付';
    case OrderStatus.cancelled:
      return '订单已关闭';
    case OrderStatus.refunded:
      return '订单已退款';
    default:
      return '订单已支付';
  }
}

/**
 * Asks the cashier for a payment of the whole order and records the attempt, so
 * that the cashier's later word about it can be matched and checked.
 */
export function startPayment(
  db: Db,
  secret: string,
  order: OrderRow,
  payType: PayType,
  nowMs: number,
): string | WechatPayRequest {
  const insert = prepared(
    db,
    `INSERT INTO payments (order_id, pay_type, reference, amount_fen, order_info, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  if (payType === 'alipay_App') {
    const reference = `ap${randomBytes(12).toString('hex')}`;
    const orderString = alipayOrderString(
      secret,
      { outTradeNo: order.out_trade_no, totalFen: order.price_fen, subject: order.title, reference },
      nowMs,
    );
    insert.run(order.id, payType, reference, order.price_fen, orderString, nowMs);
    return orderString;
  }
  const prepayId = newPrepayId(nowMs);
  const request = wechatPayRequest(secret, prepayId, nowMs);
  insert.run(order.id, payType, prepayId, order.price_fen, JSON.stringify(request), nowMs);
  return request;
}

export function paymentByReference(db: Db, reference: string): PaymentRow | undefined {
  return prepared(db, 'SELECT * FROM payments WHERE reference = ?').get(reference) as PaymentRow | undefined;
}

export function pendingPayments(db: Db, nowMs: number): (PaymentRow & { out_trade_no: string; title: string })[] {
  closeExpiredOrders(db, nowMs);
  return prepared(
    db,
    `SELECT p.*, o.out_trade_no, o.title FROM payments p JOIN orders o ON o.id = p.order_id
       WHERE p.state = 'pending' AND o.status = ? ORDER BY p.id DESC LIMIT 50`,
  ).all(OrderStatus.awaitingPayment) as (PaymentRow & { out_trade_no: string; title: string })[];
}

/** A cashier's transaction number in its own style (date + random digits). */
function newTransactionId(payType: PayType, nowMs: number): string {
  const tail = digits(12);
  return payType === 'alipay_App'
    ? `${beijingCompact(nowMs).slice(0, 8)}2200${tail}`
    : `4200${beijingCompact(nowMs).slice(0, 8)}${tail}`;
}

export type SettleOutcome = { ok: true; order: OrderRow; transactionId: string } | { ok: false; msg: string };

/**
 * What a cashier's payment notification does: the one place where an order
 * becomes paid. It checks that the attempt is still open, that its order is
 * still waiting and that the amount is the order's, then records the payment.
 * A repeated notification for the same attempt answers as the first did.
 */
export function settlePayment(db: Db, payment: PaymentRow, nowMs: number): SettleOutcome {
  return db.transaction((): SettleOutcome => {
    closeExpiredOrders(db, nowMs);
    const current = paymentByReference(db, payment.reference)!;
    const order = orderById(db, current.order_id);
    if (!order) return { ok: false, msg: '订单不存在' };
    if (current.state === 'paid') return { ok: true, order, transactionId: current.transaction_id ?? '' };
    if (current.state !== 'pending') return { ok: false, msg: '该笔支付已关闭' };
    const refusal = payRefusal(order);
    if (refusal) return { ok: false, msg: refusal };
    if (current.amount_fen !== order.price_fen) return { ok: false, msg: '支付金额与订单金额不符' };

    const transactionId = newTransactionId(current.pay_type, nowMs);
    prepared(db, `UPDATE payments SET state = 'paid', transaction_id = ?, settled_at = ? WHERE id = ?`).run(
      transactionId,
      nowMs,
      current.id,
    );
    // The other open attempts of this order can no longer take money.
    prepared(db, `UPDATE payments SET state = 'closed', settled_at = ? WHERE order_id = ? AND state = 'pending'`).run(
      nowMs,
      order.id,
    );
    prepared(
      db,
      `UPDATE orders SET status = ?, pay_type = ?, pay_amount_fen = ?, pay_time = ?, transaction_id = ?, updated_at = ?
       WHERE id = ? AND status = ?`,
    ).run(
      OrderStatus.paid,
      current.pay_type,
      current.amount_fen,
      nowMs,
      transactionId,
      nowMs,
      order.id,
      OrderStatus.awaitingPayment,
    );
    return { ok: true, order: orderById(db, order.id)!, transactionId };
  })();
}

/** The payer walked away: the attempt ends, the order stays payable. */
export function cancelPayment(db: Db, payment: PaymentRow, nowMs: number): string | undefined {
  const info = prepared(
    db,
    `UPDATE payments SET state = 'cancelled', settled_at = ? WHERE id = ? AND state = 'pending'`,
  ).run(nowMs, payment.id);
  if (info.changes === 1) return undefined;
  return payment.state === 'paid' ? '该笔支付已完成' : '该笔支付已关闭';
}
