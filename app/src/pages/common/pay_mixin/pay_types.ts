import type { Alipay } from '../../../platform/alipay';
import type { Wechat } from '../../../platform/wechat';
import type { UserStore } from '../../../common/store/user';
import type { EventBus } from '../../../common/utils/event';
import { imageAsset } from '../../../common/style/images';
import type { showConfirmDialog } from '../../../common/widgets/confirm_dialog/confirm_dialog';

/** Run once the service has confirmed the payment. */
export type OnPaid = () => void;

/** The pay-type identifiers whose payment the phone carries out itself. */
export const PayTypes = {
  alipayApp: 'alipay_App',
  wechatApp: 'wechat_App',
} as const;

/** The period of the payment status watch; its first check comes one period after the start. */
export const payCheckIntervalMs = 2000;

/** One row of an order summary. */
export interface OrderInfoItem {
  label: string;
  value: string;
}

/** The dialog on screen: which order it pays, what it offers and, for a retouching order, its summary. */
export interface PayDialogModel {
  kind: 'payType' | 'payService';
  orderId: number;
  payTypes: readonly string[];
  onPaid: OnPaid;
  /** "payService": the total as the service sent it and the summary rows. */
  total?: string;
  summary?: readonly OrderInfoItem[];
}

/**
 * What the payment flow works with besides the service: the two SDKs, the
 * session, the event bus and the confirmation dialog.
 */
export interface PayDeps {
  alipay: Pick<typeof Alipay, 'pay'>;
  wechat: Pick<typeof Wechat, 'registerApp' | 'pay' | 'addListener'>;
  user: Pick<UserStore, 'getProfile' | 'gotoLogin' | 'currentSession' | 'holds' | 'isBackAfter'>;
  events: Pick<EventBus, 'emit'>;
  confirm: typeof showConfirmDialog;
}

/** A pay type's title, by the prefix of its identifier. */
export function payTypeTitle(payType: string): string {
  if (payType.startsWith('alipay')) return '支付宝支付';
  if (payType.startsWith('wechat')) return '微信支付';
  return '网页支付';
}

/** A pay type's icon, by the prefix of its identifier. */
export function payTypeImage(payType: string): string {
  if (payType.startsWith('alipay')) return imageAsset('ic_pay_alipay_app');
  if (payType.startsWith('wechat')) return imageAsset('ic_pay_wechat');
  return imageAsset('ic_pay_alipay_qr');
}
