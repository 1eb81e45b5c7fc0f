import { showFailToast } from 'vant';
import type { WechatPayRequest } from '../../../common/entities/payloads';
import { reportError } from '../../../common/utils/failures';
import { Platform } from '../../../platform/platform';
import type { PayStatusWatch } from './pay_status_watch';
import type { OnPaid, PayDeps } from './pay_types';

function hasAllWechatFields(pay: WechatPayRequest): pay is Required<WechatPayRequest> {
  return (['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const).every(
    (key) => typeof pay[key] === 'string' && pay[key] !== '',
  );
}

/**
 * Hands a payment the service has prepared to the SDK of its type and starts
 * the status watch; the SDK's answer serves only to stop watching after a
 * cancel or when no cashier could be opened.
 */
export class PaySdkHandoff {
  constructor(
    private readonly deps: Pick<PayDeps, 'alipay' | 'wechat'>,
    private readonly watch: PayStatusWatch,
  ) {}

  async alipay(orderId: number, orderInfo: unknown, onPaid: OnPaid): Promise<void> {
    if (typeof orderInfo !== 'string' || orderInfo === '') {
      showFailToast('支付信息有误');
      return;
    }
    // Watching starts before the SDK opens: the payer may finish in the
    // Alipay app and never come back through its answer.
    const watch = this.watch.start(orderId, onPaid);
    let result;
    try {
      result = await this.deps.alipay.pay({ orderInfo, sandbox: false });
    } catch (e) {
      console.error(e);
      // No cashier could be opened, so nothing can be paid through it.
      this.watch.cancel(watch);
      showFailToast('支付宝支付暂不可用');
      return;
    }
    if (result.resultStatus === '6001') this.watch.cancel(watch);
    console.log(`payResult=${JSON.stringify(result)}`);
  }

  wechat(orderId: number, request: unknown, onPaid: OnPaid): void {
    if (!request || typeof request !== 'object' || !hasAllWechatFields(request as WechatPayRequest)) {
      showFailToast('支付信息有误');
      return;
    }
    const pay = request as Required<WechatPayRequest>;
    const universalLink = Platform.isIOS ? import.meta.env.VITE_WECHAT_UNIVERSAL_LINK : undefined;
    void this.deps.wechat
      .registerApp({ appId: pay.appid, ...(universalLink ? { universalLink } : {}) })
      .catch(reportError);
    const watch = this.watch.start(orderId, onPaid);
    this.deps.wechat
      .pay({
        appId: pay.appid,
        partnerId: pay.partnerid,
        prepayId: pay.prepayid,
        packageValue: pay.package,
        nonceStr: pay.noncestr,
        timeStamp: Number.parseInt(pay.timestamp, 10),
        sign: pay.sign,
      })
      .catch((e: unknown) => {
        console.error(e);
        // The request never reached WeChat: there is nothing to wait for.
        this.watch.cancel(watch);
        showFailToast('微信支付暂不可用');
      });
  }
}
