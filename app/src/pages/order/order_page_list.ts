import { PayApi } from '../../common/apis/pay_api';
import type { Order } from '../../common/entities/order';
import type { UserStore } from '../../common/store/user';
import { AppEvents } from '../../common/utils/event';
import { ControllerScope } from '../../common/utils/scope';
import { PagedList } from '../../common/widgets/paged_list';

/** The five status tabs, in order: the key sent to the service and the title shown. */
export const OrderTabs = [
  { key: 'all', title: '全部订单' },
  { key: 'not_pay', title: '待支付' },
  { key: 'wait_check', title: '待验收' },
  { key: 'completed', title: '已完成' },
  { key: 'canceled', title: '已取消' },
] as const;

export type OrderTabKey = (typeof OrderTabs)[number]['key'];

/**
 * One tab's list of orders, paged 20 at a time. The orders page's controller
 * builds it when its tab is first shown and keeps it until the page closes;
 * meanwhile it reloads when something changes the orders it shows: a payment,
 * an acceptance, a login or a logout.
 */
export class OrderPageListModel {
  readonly scope = new ControllerScope();
  readonly list: PagedList<Order>;

  constructor(
    readonly statusKey: OrderTabKey,
    private readonly user: Pick<UserStore, 'isLogin'>,
  ) {
    // A page of 20 or more may be followed by another; a shorter one is the last.
    this.list = new PagedList<Order>({
      fetch: (page) => PayApi.getOrderList(page, statusKey, { signal: this.scope.signal }),
    });
    const reload = () => void this.onRefresh();
    if (statusKey === 'all' || statusKey === 'not_pay') this.scope.on(AppEvents.orderPayed, reload);
    if (statusKey === 'all' || statusKey === 'wait_check' || statusKey === 'completed') {
      this.scope.on(AppEvents.orderComplete, reload);
    }
    const sessionChanged = () => this.onSessionChanged();
    this.scope.on(AppEvents.login, sessionChanged);
    this.scope.on(AppEvents.logout, sessionChanged);
  }

  /**
   * The first load, when the list is first shown to a logged-in user, as a
   * pull would start it. Shown to nobody, it waits: the login loads it.
   */
  start(): void {
    if (this.user.isLogin) this.list.start();
  }

  onRefresh(): Promise<void> {
    return this.list.refresh();
  }

  onLoadMore(): Promise<void> {
    return this.list.loadMore();
  }

  /**
   * A login loads the new user's orders. After a logout there is nobody to
   * ask for (the service would refuse with 401 and an error toast): the
   * orders of the user who left are dropped instead, behind the login prompt.
   */
  onSessionChanged(): void {
    if (this.user.isLogin) void this.onRefresh();
    else this.list.reset();
  }

  dispose(): void {
    this.scope.dispose();
    this.list.reset();
  }
}
