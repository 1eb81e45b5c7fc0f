import { WebPlugin } from '@capacitor/core';
import type { AlipayPayOptions, AlipayPlugin, AlipayResult } from './alipay_types';
import { openCashier } from './cashier/cashier_screen';
import { paySimulatorAvailable } from './pay_simulator';

/** What the order string says about the payment, read for display only. */
function describeOrder(orderInfo: string): { amount?: string; subject?: string; outTradeNo?: string } {
  try {
    const biz = new URLSearchParams(orderInfo).get('biz_content');
    const content: unknown = biz ? JSON.parse(biz) : undefined;
    if (!content || typeof content !== 'object') return {};
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
    const c = content as Record<string, unknown>;
    return { amount: text(c.total_amount), subject: text(c.subject), outTradeNo: text(c.out_trade_no) };
  } catch {
    return {};
  }
}

/**
 * A browser has no Alipay app. Next to the local service the payer decides
 * on the simulated cashier, which answers as the SDK does; anywhere else the
 * call is unavailable.
 */
export class AlipayWeb extends WebPlugin implements AlipayPlugin {
  async pay(options: AlipayPayOptions): Promise<AlipayResult> {
    if (!(await paySimulatorAvailable())) throw this.unavailable('Alipay is not available in a browser');
    const order = describeOrder(options.orderInfo);
    const rows: Array<readonly [string, string]> = [];
    if (order.subject) rows.push(['订单信息', order.subject]);
    if (order.outTradeNo) rows.push(['商户订单号', order.outTradeNo]);
    rows.push(['收款方', 'Quorlin照片修复']);
    const answer = await openCashier({
      cashier: 'alipay',
      amount: order.amount,
      rows,
      payload: { order_string: options.orderInfo },
      offlineCancel: { resultStatus: '6001', memo: '用户中途取消', result: '' },
    });
    const status = answer.resultStatus;
    return { ...answer, resultStatus: typeof status === 'string' ? status : '4000' };
  }
}
