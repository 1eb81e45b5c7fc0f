import type { Order } from '../../../common/entities/order';

/** What an order card shows, derived once from its order. */
export interface OrderCard {
  /** The order's title up to its first space. */
  title: string;
  statusText: string;
  statusColor: string;
  beforeImages: string[];
  afterImages: string[];
  /** "¥ " and the price as the service's number reads; absent when the price is not above 0. */
  amount?: string;
  /** "支付时间:" once paid, otherwise "创建时间:". */
  timeLabel: '支付时间:' | '创建时间:';
  timeValue: string;
  showPay: boolean;
  showConsult: boolean;
  showAccept: boolean;
}

export const OrderStatusCode = {
  awaitingPayment: 1,
  paid: 2,
  paidAlso: 3,
  refunded: 4,
  cancelled: 5,
  awaitingAcceptance: 6,
  completed: 7,
} as const;

export function getStatusText(order: Order): string {
  const price = order.price ?? 0;
  switch (order.status) {
    case OrderStatusCode.awaitingPayment:
      return price > 0 ? '待支付' : '';
    case OrderStatusCode.paid:
    case OrderStatusCode.paidAlso:
      return '已支付';
    case OrderStatusCode.refunded:
      return '已退款';
    case OrderStatusCode.cancelled:
      return '已取消';
    case OrderStatusCode.awaitingAcceptance:
      return '待验收';
    case OrderStatusCode.completed:
      return '已完成';
    default:
      return '';
  }
}

export function getStatusColor(code: number | undefined): string {
  switch (code) {
    case OrderStatusCode.awaitingPayment:
      return '#E7623D';
    case OrderStatusCode.paid:
    case OrderStatusCode.paidAlso:
      return '#299A38';
    case OrderStatusCode.refunded:
    case OrderStatusCode.cancelled:
      return '#444444';
    default:
      return '#666666';
  }
}

/** The title shown: up to the first space ("人工精修 3张" reads 人工精修). */
export function shownTitle(title: string | undefined): string {
  if (!title) return '';
  const at = title.indexOf(' ');
  return at < 0 ? title : title.slice(0, at);
}

/**
 * The photo lists of the attachment. The text comes back from the service as
 * the client wrote it (plus the retouched photos); anything that is not a
 * JSON object, or a key that is not a list, gives no photos rather than a
 * broken card. Entries that are not text are left out.
 */
export function attachedImages(attachData: string | undefined): { before: string[]; after: string[] } {
  let decoded: unknown;
  try {
    decoded = attachData ? JSON.parse(attachData) : undefined;
  } catch {
    decoded = undefined;
  }
  const record =
    decoded && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as Record<string, unknown>) : {};
  const urls = (value: unknown): string[] =>
    Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
  return { before: urls(record.imageBeforeList), after: urls(record.imageAfterList) };
}

export function orderCardOf(order: Order): OrderCard {
  const price = order.price ?? 0;
  const code = order.status;
  const images = attachedImages(order.attach_data);
  const paidAt = order.pay_time ?? '';
  return {
    title: shownTitle(order.title),
    statusText: getStatusText(order),
    statusColor: getStatusColor(code),
    beforeImages: images.before,
    afterImages: images.after,
    amount: price > 0 ? `¥ ${String(price)}` : undefined,
    timeLabel: paidAt !== '' ? '支付时间:' : '创建时间:',
    timeValue: paidAt !== '' ? paidAt : (order.created_at ?? ''),
    showPay: code === OrderStatusCode.awaitingPayment && price > 0,
    showConsult: code === OrderStatusCode.paid || code === OrderStatusCode.paidAlso || price === 0,
    showAccept: code === OrderStatusCode.awaitingAcceptance,
  };
}
