import { WebPlugin } from '@capacitor/core';
import { openCashier } from './cashier/cashier_screen';
import { paySimulatorAvailable } from './pay_simulator';
import type { WechatPayOptions, WechatPayResponse, WechatPlugin, WechatRegistration } from './wechat_types';

function responseOf(answer: Record<string, unknown>): WechatPayResponse {
  const code = answer.errCode;
  return {
    errCode: typeof code === 'number' ? code : -1,
    errStr: typeof answer.errStr === 'string' ? answer.errStr : '',
    type: typeof answer.type === 'number' ? answer.type : 5,
    returnKey: typeof answer.returnKey === 'string' ? answer.returnKey : '',
  };
}

/**
 * A browser has no WeChat app. Next to the local service the pay request
 * opens the simulated cashier, whose answer comes back as a "payResponse"
 * event, as it would from WeChat; anywhere else the calls are unavailable.
 */
export class WechatWeb extends WebPlugin implements WechatPlugin {
  private appId: string | undefined;

  async registerApp(options: WechatRegistration): Promise<{ registered: boolean }> {
    if (!(await paySimulatorAvailable())) throw this.unavailable('WeChat is not available in a browser');
    this.appId = options.appId;
    return { registered: true };
  }

  async pay(request: WechatPayOptions): Promise<{ sent: boolean }> {
    if (!(await paySimulatorAvailable())) throw this.unavailable('WeChat is not available in a browser');
    if (this.appId !== undefined && this.appId !== request.appId) {
      // WeChat refuses a request for another app than the registered one.
      this.notifyListeners('payResponse', { errCode: -1, errStr: 'appid 不一致', type: 5, returnKey: '' });
      return { sent: false };
    }
    const finished = openCashier({
      cashier: 'wechat',
      rows: [
        ['收款方', 'Quorlin照片修复'],
        ['商户号', request.partnerId],
        ['预支付交易单', request.prepayId],
      ],
      // The simulator checks the signature over the fields as the service issued them.
      payload: {
        appid: request.appId,
        partnerid: request.partnerId,
        prepayid: request.prepayId,
        package: request.packageValue,
        noncestr: request.nonceStr,
        timestamp: String(request.timeStamp),
        sign: request.sign,
      },
      offlineCancel: { errCode: -2, errStr: '用户取消', type: 5, returnKey: '' },
    });
    void finished.then((answer) => this.notifyListeners('payResponse', responseOf(answer)));
    return { sent: true };
  }
}
