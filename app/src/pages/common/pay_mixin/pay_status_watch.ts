import { showSuccessToast } from 'vant';
import { PayApi } from '../../../common/apis/pay_api';
import { SessionTie } from '../../../common/store/session_tie';
import { AppEvents } from '../../../common/utils/event';
import { reportError } from '../../../common/utils/failures';
import type { ControllerScope, ScopeTimer } from '../../../common/utils/scope';
import { payCheckIntervalMs, type OnPaid, type PayDeps } from './pay_types';

/** Said when the session ends while a payment is being watched: where the user finds the payment later. */
export const payWatchEndedDialog = {
  icon: 'alert',
  title: '提示',
  message: '登录已失效，暂时无法确认支付结果。重新登录后，可在我的-我的订单中查看订单的支付状态。',
  confirmText: '重新登录',
  cancelText: '知道了',
} as const;

interface Watch {
  /** What `start` handed out: names this watch also across a pause. */
  readonly id: ScopeTimer;
  readonly orderId: number;
  readonly onPaid: OnPaid;
  /** The running timer; none while the session that started the watch has ended. */
  timer: ScopeTimer | undefined;
}

/**
 * The payment status watch of one host: asks the service every period whether
 * the order is paid, the service's answer being the only proof of payment. At
 * most one runs; its timer belongs to the host's scope and dies with it.
 *
 * The order's state is the session's to ask: when the session ends the watch
 * sends no more, says where the payment can be found, and goes on where it
 * was if the same user logs in again while the host is open.
 */
export class PayStatusWatch {
  private watch: Watch | undefined;
  private readonly session: SessionTie;

  constructor(
    private readonly scope: ControllerScope,
    private readonly deps: Pick<PayDeps, 'user' | 'events' | 'confirm'>,
  ) {
    this.session = new SessionTie(() => deps.user, scope, {
      ended: () => this.sessionEnded(),
      resumed: () => this.resume(),
    });
  }

  get running(): boolean {
    return this.watch?.timer !== undefined;
  }

  /** (Re)starts the watch: the first check one period from now, then every period. */
  start(orderId: number, onPaid: OnPaid): ScopeTimer {
    this.cancel();
    const timer = this.tick(() => watch);
    const watch: Watch = { id: timer, orderId, onPaid, timer };
    this.watch = watch;
    this.session.begin();
    return timer;
  }

  /**
   * Stops the running watch, or only `watch` when given, so that the late
   * answer of one payment cannot stop the watch of a newer one.
   */
  cancel(watch?: ScopeTimer): void {
    const current = this.watch;
    if (!current || (watch !== undefined && watch !== current.id)) return;
    this.scope.clear(current.timer);
    this.watch = undefined;
    this.session.end();
  }

  private tick(watch: () => Watch): ScopeTimer {
    return this.scope.setInterval(() => void this.check(watch()), payCheckIntervalMs);
  }

  /** One tick; ticks do not wait for one another, and only the running watch acts on its answer. */
  private async check(watch: Watch): Promise<void> {
    if (!this.session.holds()) return;
    let paid;
    try {
      paid = await PayApi.isPaySuccess(watch.orderId, { signal: this.scope.signal });
    } catch (e) {
      // Told by the HTTP client; the next tick asks again.
      reportError(e);
      return;
    }
    // An answer sent before the session ended still tells the truth about the order.
    if (paid !== true || this.watch !== watch) return;
    this.cancel();
    void this.deps.user.getProfile().catch(reportError);
    this.deps.events.emit(AppEvents.orderPayed);
    // Said before the caller's action, which may close the page it was paid on.
    showSuccessToast('支付成功');
    watch.onPaid();
  }

  private sessionEnded(): void {
    const watch = this.watch;
    if (!watch) return;
    this.scope.clear(watch.timer);
    watch.timer = undefined;
    void this.deps
      .confirm({ ...payWatchEndedDialog })
      .then((choice) => {
        if (choice === 'confirm' && !this.scope.disposed) return this.deps.user.gotoLogin();
      })
      .catch(reportError);
  }

  private resume(): void {
    const watch = this.watch;
    if (!watch || watch.timer !== undefined) return;
    watch.timer = this.tick(() => watch);
  }
}
