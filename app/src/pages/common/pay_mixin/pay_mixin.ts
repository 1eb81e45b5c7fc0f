import { ref, shallowRef } from 'vue';
import { showFailToast } from 'vant';
import type { PluginListenerHandle } from '@capacitor/core';
import { PagesApi } from '../../../common/apis/pages_api';
import { PayApi } from '../../../common/apis/pay_api';
import type { OrderCreation } from '../../../common/entities/payloads';
import type { Vips } from '../../../common/entities/vips';
import { AppNavigator } from '../../../common/routers/navigator';
import { UserStore } from '../../../common/store/user';
import { EventBus } from '../../../common/utils/event';
import { reportError } from '../../../common/utils/failures';
import { InFlight } from '../../../common/utils/in_flight';
import { withOverlay } from '../../../common/utils/loading';
import { ControllerScope, type ScopeTimer } from '../../../common/utils/scope';
import { showConfirmDialog } from '../../../common/widgets/confirm_dialog/confirm_dialog';
import { Alipay } from '../../../platform/alipay';
import { Wechat } from '../../../platform/wechat';
import { withDefaults, type RealDeps } from '../../../common/services/deps';
import {
  payTypeImage,
  payTypeTitle,
  PayTypes,
  type OnPaid,
  type OrderInfoItem,
  type PayDeps,
  type PayDialogModel,
} from './pay_types';
import { PaySdkHandoff } from './pay_sdk_handoff';
import { PayStatusWatch } from './pay_status_watch';

/**
 * Whatever the host is, it must own a scope (the watch's timers live in it
 * and die with the host) and hand the flow its collaborators.
 */
export interface PayHost {
  readonly scope: ControllerScope;
  readonly payDeps: PayDeps;
}

/** The real SDKs and stores; a host with deps of its own adds these to its defaults. */
export const realPayDeps: RealDeps<PayDeps> = {
  alipay: () => Alipay,
  wechat: () => Wechat,
  user: () => UserStore.to,
  events: () => EventBus.to,
  confirm: () => showConfirmDialog,
};

/** The smallest host: a controller that owns a scope, with the real SDKs and stores unless given others. */
export class ScopedController implements PayHost {
  readonly scope = new ControllerScope();
  readonly payDeps: PayDeps;

  constructor(payDeps: Partial<PayDeps> = {}) {
    this.payDeps = withDefaults(payDeps, realPayDeps);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- TypeScript requires a mixin base to take any[]
type Constructor<T> = abstract new (...args: any[]) => T;

/**
 * The payment behaviour a screen controller takes on:
 * `class XController extends PayMixin(ScopedController)`. The host calls
 * `payInit()` from its `onInit` and `payDispose()` from its `onClose`.
 *
 * Only the service's order state proves a payment: the SDKs' answers serve
 * solely to stop watching after the user cancelled in Alipay.
 */
export function PayMixin<TBase extends Constructor<PayHost>>(Base: TBase) {
  abstract class PayMixinHost extends Base {
    /** The subscription to the WeChat SDK's responses (set once by payInit). */
    private _respSubs: { handle: Promise<PluginListenerHandle | undefined> } | undefined;
    /** The pay type ticked in the open dialog. */
    readonly selectedPayType = ref('');
    /** The status watch; at most one runs. */
    private readonly payWatch = new PayStatusWatch(this.scope, this.payDeps);
    /** Hands a prepared payment to the SDK of its type. */
    private readonly paySdks = new PaySdkHandoff(this.payDeps, this.payWatch);
    /** The pay dialog on screen, if any; the host page renders it with `PayDialogs`. */
    readonly payDialog = shallowRef<PayDialogModel | undefined>();
    private _releasePayDialogBack: (() => void) | undefined;
    /** Fast repeated taps on the same payment step are one tap. */
    private readonly payTaps = new InFlight();

    payInit(): void {
      if (this._respSubs) throw new Error('payInit ran twice on the same controller');
      // Held for the host's lifetime; nothing is read from the responses,
      // since the service's order state alone says whether the order is paid.
      const handle = this.payDeps.wechat
        .addListener('payResponse', () => undefined)
        .catch((e: unknown) => {
          reportError(e);
          return undefined;
        });
      this._respSubs = { handle };
    }

    payDispose(): void {
      this.cancelCheckPayStatus();
      this.closePayDialog();
      const subs = this._respSubs;
      if (!subs) {
        console.error('payDispose without payInit');
        return;
      }
      this._respSubs = undefined;
      void subs.handle.then((h) => h?.remove()).catch(reportError);
    }

    /** Whether a status watch runs. */
    get isCheckingPayStatus(): boolean {
      return this.payWatch.running;
    }

    getPayTypeTitle(payType: string): string {
      return payTypeTitle(payType);
    }

    getPayTypeImage(payType: string): string {
      return payTypeImage(payType);
    }

    buildOrderInfoItem(label: string, value: string): OrderInfoItem {
      return { label, value };
    }

    /** Lets the user pay an existing order (the order list: no plan). */
    showPayTypeDialog(orderId: number, plan: Vips | undefined, onPaid: OnPaid): Promise<void> {
      return this.payTaps.run('dialog', () => this.openPayTypeDialog(orderId, plan, onPaid));
    }

    private async openPayTypeDialog(orderId: number, plan: Vips | undefined, onPaid: OnPaid): Promise<void> {
      const payTypes = await this.loadPayTypes(plan?.type ?? '');
      if (!payTypes) return;
      this.openPayDialog({ kind: 'payType', orderId, payTypes, onPaid });
    }

    /** Lets the user pay a retouching order just created, with its summary. */
    showPayServiceDialog(order: OrderCreation, unitPriceText: string, planType: string, onPaid: OnPaid): Promise<void> {
      return this.payTaps.run('dialog', () => this.openPayServiceDialog(order, unitPriceText, planType, onPaid));
    }

    private async openPayServiceDialog(
      order: OrderCreation,
      unitPriceText: string,
      planType: string,
      onPaid: OnPaid,
    ): Promise<void> {
      const payTypes = await this.loadPayTypes(planType);
      if (!payTypes) return;
      if (order.id === undefined) {
        // The service created the order but did not say which: nothing can be paid.
        showFailToast('订单信息有误');
        return;
      }
      this.openPayDialog({
        kind: 'payService',
        orderId: order.id,
        payTypes,
        onPaid,
        total: order.price === undefined ? '' : String(order.price),
        summary: [
          this.buildOrderInfoItem('订单编号', order.out_trade_no ?? ''),
          this.buildOrderInfoItem('修复价格', unitPriceText),
          this.buildOrderInfoItem('修复数量', order.productNum === undefined ? '' : String(order.productNum)),
        ],
      });
    }

    /** A tap on a row of the open dialog. */
    selectPayType(payType: string): void {
      if (this.payDialog.value?.payTypes.includes(payType)) this.selectedPayType.value = payType;
    }

    /** "去支付": closes the dialog and pays with the ticked type. */
    confirmPayDialog(): Promise<void> {
      const dialog = this.payDialog.value;
      if (!dialog) return Promise.resolve();
      const payType = this.selectedPayType.value;
      this.closePayDialog();
      return this.pay(dialog.orderId, payType, dialog.onPaid);
    }

    /** "取消支付", a tap outside, or the back key: the dialog goes and nothing else happens. */
    dismissPayDialog(): void {
      this.closePayDialog();
    }

    /**
     * Has the service prepare the payment, then hands it to the SDK of its
     * type; a tap while a payment is being prepared is that payment.
     */
    pay(orderId: number, payType: string, onPaid: OnPaid): Promise<void> {
      return this.payTaps.run('pay', () => this.preparePayment(orderId, payType, onPaid));
    }

    private async preparePayment(orderId: number, payType: string, onPaid: OnPaid): Promise<void> {
      let answer;
      try {
        answer = await withOverlay('', () => PayApi.pay(orderId, payType, { signal: this.scope.signal }));
      } catch (e) {
        // Announced by the HTTP client (or unreadable, which stays silent, or
        // given up with a host that closed); the payment stops here.
        reportError(e);
        return;
      }
      // A refusal has put the service's message where the spinner was.
      if (!answer) return;
      if (payType === PayTypes.alipayApp) await this.paySdks.alipay(orderId, answer.pay, onPaid);
      else if (payType === PayTypes.wechatApp) this.paySdks.wechat(orderId, answer.pay, onPaid);
      // Any other type ("H5" and the like) is not carried out on the phone.
    }

    /** (Re)starts the watch: the first check one period from now, then every period. */
    startCheckPayStatus(orderId: number, onPaid: OnPaid): ScopeTimer {
      return this.payWatch.start(orderId, onPaid);
    }

    /** Stops the running watch, or only `watch` when given (the late answer of an older payment). */
    cancelCheckPayStatus(watch?: ScopeTimer): void {
      this.payWatch.cancel(watch);
    }

    /** The offered pay types, or undefined after "暂无支付方式" (or a failure the HTTP client told). */
    private async loadPayTypes(planType: string): Promise<string[] | undefined> {
      let payTypes;
      try {
        payTypes = await PagesApi.getPayTypeList(planType, { signal: this.scope.signal });
      } catch (e) {
        reportError(e);
        return undefined;
      }
      if (!payTypes || payTypes.length === 0) {
        showFailToast('暂无支付方式');
        return undefined;
      }
      return payTypes;
    }

    private openPayDialog(model: PayDialogModel): void {
      this.closePayDialog();
      this.selectedPayType.value = model.payTypes[0] ?? '';
      this.payDialog.value = model;
      this._releasePayDialogBack = AppNavigator.interceptBack(() => {
        this.dismissPayDialog();
        return true;
      });
    }

    private closePayDialog(): void {
      this._releasePayDialogBack?.();
      this._releasePayDialogBack = undefined;
      this.payDialog.value = undefined;
    }
  }
  return PayMixinHost;
}
