import { JsonValue } from '../entities/json';
import { Order } from '../entities/order';
import { OrderCreation, PaymentMap } from '../entities/payloads';
import { HttpUtil, type RequestOptions } from '../utils/http';
import { readReply, success } from './reply';

export const orderPageSize = 20;

/** The service's "data" for an order that has been paid. */
const paidState = 2;

/**
 * Orders and payment. Only the service's order state counts as proof of
 * payment. Each call takes the `signal` that gives it up.
 */
export class PayApi {
  /** `attachData` is JSON text; without it only "vip_id" is sent. */
  static async createOrder(
    vipId: number,
    attachData?: string,
    options?: RequestOptions,
  ): Promise<OrderCreation | undefined> {
    const body = await HttpUtil.to.post('/order/create', { vip_id: vipId, attach_data: attachData }, options);
    return readReply(body, OrderCreation.fromJson, true);
  }

  /** What the payment SDK for `payType` needs to take the payment. */
  static async pay(orderId: number, payType: string, options?: RequestOptions): Promise<PaymentMap | undefined> {
    const body = await HttpUtil.to.post('/order/pay', { order_id: orderId, pay_type: payType }, options);
    return readReply(body, PaymentMap.fromJson, true);
  }

  /** True: paid; false: not yet; undefined: the service refused to say. */
  static async isPaySuccess(orderId: number, options?: RequestOptions): Promise<boolean | undefined> {
    const body = await HttpUtil.to.get('/order/state', { order_id: orderId }, options);
    return readReply(body, (data) => data === paidState, false);
  }

  /** One page (from 1) of the orders in the tab `orderStatus` ("all", "not_pay", …). */
  static async getOrderList(
    pageNo: number,
    orderStatus: string,
    options?: RequestOptions,
  ): Promise<Order[] | undefined> {
    const body = await HttpUtil.to.get('/order/listV2', { pageNo, pageSize: orderPageSize, orderStatus }, options);
    return readReply(body, (data) => JsonValue.list(data, Order.fromJson, 'data'), false);
  }

  /** Accepts a finished retouching order; true or undefined, never false. */
  static async orderComplete(orderId: number, options?: RequestOptions): Promise<true | undefined> {
    return readReply(await HttpUtil.to.post('/order/complete', { order_id: orderId }, options), success, true);
  }
}
