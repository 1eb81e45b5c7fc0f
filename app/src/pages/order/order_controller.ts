import { showLoadingToast, showToast } from 'vant';
import { PayApi } from '../../common/apis/pay_api';
import type { Order } from '../../common/entities/order';
import { AppNavigator } from '../../common/routers/navigator';
import type { PageRoute } from '../../common/routers/route';
import { Registry } from '../../common/services/registry';
import { UserStore } from '../../common/store/user';
import { AppEvents, EventBus } from '../../common/utils/event';
import { reportError } from '../../common/utils/failures';
import { copyText } from '../../platform/clipboard';
import { ApplicationController } from '../application/application_controller';
import { PayMixin, ScopedController } from '../common/pay_mixin/pay_mixin';
import { MainController } from '../main/main_controller';
import { OrderStatusCode } from './widgets/order_card';

/** The orders page: the payment flow for unpaid orders, and the actions of an order card. */
export class OrderController extends PayMixin(ScopedController) {
  constructor(private readonly route?: PageRoute) {
    super();
  }

  onInit(): void {
    this.payInit();
  }

  onClose(): void {
    this.payDispose();
    this.scope.dispose();
  }

  /** "去支付": only an unpaid order is paid; the lists learn of it from "event_order_payed". */
  payOrder(order: Order): Promise<void> {
    if (order.status !== OrderStatusCode.awaitingPayment || order.id === undefined) return Promise.resolve();
    return this.showPayTypeDialog(order.id, undefined, () => undefined);
  }

  /** "去咨询". */
  consult(): void {
    Registry.find(MainController).gotoKf();
  }

  /** "验收": no confirmation; the lists that show accepted orders reload on success. */
  async acceptOrder(order: Order): Promise<void> {
    if (order.id === undefined) return;
    showLoadingToast({ message: '正在验收', duration: 0 });
    let accepted;
    try {
      accepted = await PayApi.orderComplete(order.id);
    } catch (e) {
      reportError(e);
      return;
    }
    if (accepted !== true) return;
    showToast('验收成功');
    EventBus.to.emit(AppEvents.orderComplete);
  }

  /** "复制": the order number goes to the clipboard. */
  async copyOrderNo(order: Order): Promise<void> {
    if (await copyText(order.out_trade_no ?? '')) showToast('已复制');
    else showToast('复制失败，请长按订单编号手动复制');
  }

  gotoLogin(): void {
    void UserStore.to.gotoLogin().catch(reportError);
  }

  /** "立即下单": the home tab at once, then this page goes, so the user lands on the home page. */
  gotoHome(): void {
    if (Registry.isRegistered(ApplicationController)) Registry.find(ApplicationController).pageController.jumpToPage(0);
    if (this.route) AppNavigator.close(this.route);
    else AppNavigator.back();
  }
}
