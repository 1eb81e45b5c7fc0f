import { showToast } from 'vant';
import { ref, shallowReactive, watch } from 'vue';
import { PayApi } from '../../common/apis/pay_api';
import type { Order } from '../../common/entities/order';
import { AppNavigator } from '../../common/routers/navigator';
import { withDefaults, type RealDeps } from '../../common/services/deps';
import { Registry } from '../../common/services/registry';
import { UserStore } from '../../common/store/user';
import { AppEvents, EventBus } from '../../common/utils/event';
import { reportError } from '../../common/utils/failures';
import { InFlight } from '../../common/utils/in_flight';
import { withOverlay } from '../../common/utils/loading';
import { copyText } from '../../platform/clipboard';
import { ApplicationController } from '../application/application_controller';
import { PayMixin, realPayDeps, ScopedController } from '../common/pay_mixin/pay_mixin';
import type { PayDeps } from '../common/pay_mixin/pay_types';
import { MainController } from '../main/main_controller';
import { OrderPageListModel, OrderTabs, type OrderTabKey } from './order_page_list';
import { OrderStatusCode } from './widgets/order_card';

/** What the orders page works with besides the service; its route gives the real ones. */
export interface OrderDeps extends PayDeps {
  user: UserStore;
  events: EventBus;
  /** The home controller's customer-service opening. */
  main: Pick<MainController, 'gotoKf'>;
  /** Shows the home tab of the tab shell, when the shell is there. */
  showHomeTab: () => void;
  /** Takes this page off the stack, wherever it is by then. */
  closePage: () => void;
  copyText: typeof copyText;
}

const realDeps: RealDeps<OrderDeps> = {
  ...realPayDeps,
  user: () => UserStore.to,
  events: () => EventBus.to,
  main: () => Registry.find(MainController),
  showHomeTab: () => () => {
    if (Registry.isRegistered(ApplicationController)) Registry.find(ApplicationController).pageController.jumpToPage(0);
  },
  // Without its route the page can only be the top one.
  closePage: () => () => void AppNavigator.back(),
  copyText: () => copyText,
};

/** The orders page: the five status tabs' lists, the payment flow for unpaid orders, and the actions of an order card. */
export class OrderController extends PayMixin(ScopedController) {
  static readonly typeName = 'OrderController';
  /** The tab on screen, by its place in `OrderTabs`: the tab bar and the swipes set it. */
  readonly activeTab = ref(0);
  /**
   * Each tab's list, by key: built the first time its tab is shown (with its
   * event subscriptions and its first load) and kept until the page closes.
   */
  readonly lists = shallowReactive(new Map<OrderTabKey, OrderPageListModel>());
  private readonly deps: OrderDeps;
  private readonly taps = new InFlight();

  constructor(given: Partial<OrderDeps> = {}) {
    const deps = withDefaults(given, realDeps);
    super(deps);
    this.deps = deps;
  }

  /** The session the lists follow. */
  get session(): UserStore {
    return this.deps.user;
  }

  onInit(): void {
    this.payInit();
    this.scope.add(watch(this.activeTab, (index) => this.showTab(index), { immediate: true }));
  }

  onClose(): void {
    this.payDispose();
    this.scope.dispose();
    for (const list of this.lists.values()) list.dispose();
    this.lists.clear();
  }

  /** A tab comes on screen: its list is built the first time, and loads if someone is logged in. */
  private showTab(index: number): void {
    const tab = OrderTabs[index];
    if (!tab || this.lists.has(tab.key) || this.scope.disposed) return;
    const list = new OrderPageListModel(tab.key, this.deps.user);
    this.lists.set(tab.key, list);
    list.start();
  }

  /** "去支付": only an unpaid order is paid; the lists learn of it from "event_order_payed". */
  payOrder(order: Order): Promise<void> {
    if (order.status !== OrderStatusCode.awaitingPayment || order.id === undefined) return Promise.resolve();
    return this.showPayTypeDialog(order.id, undefined, () => undefined);
  }

  /** "去咨询". */
  consult(): void {
    this.deps.main.gotoKf();
  }

  /**
   * "验收": no confirmation; the lists that show accepted orders reload on
   * success. A tap while the same order is being accepted is that acceptance.
   */
  acceptOrder(order: Order): Promise<void> {
    const orderId = order.id;
    if (orderId === undefined) return Promise.resolve();
    return this.taps.run(`accept:${orderId}`, () => this.accept(orderId));
  }

  private async accept(orderId: number): Promise<void> {
    let accepted;
    try {
      accepted = await withOverlay('正在验收', () => PayApi.orderComplete(orderId, { signal: this.scope.signal }));
    } catch (e) {
      reportError(e);
      return;
    }
    if (accepted !== true) return;
    showToast('验收成功');
    this.deps.events.emit(AppEvents.orderComplete);
  }

  /** "复制": the order number goes to the clipboard. */
  async copyOrderNo(order: Order): Promise<void> {
    if (await this.deps.copyText(order.out_trade_no ?? '')) showToast('已复制');
    else showToast('复制失败，请长按订单编号手动复制');
  }

  gotoLogin(): void {
    void this.deps.user.gotoLogin().catch(reportError);
  }

  /** "立即下单": the home tab at once, then this page goes, so the user lands on the home page. */
  gotoHome(): void {
    this.deps.showHomeTab();
    this.deps.closePage();
  }
}
