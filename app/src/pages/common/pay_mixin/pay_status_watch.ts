import { showSuccessToast } from 'vant';
import { PayApi } from '../../../common/apis/pay_api';
import { AppEvents } from '../../../common/utils/event';
import { reportError } from '../../../common/utils/failures';
import type { ControllerScope, ScopeTimer } from '../../../common/utils/scope';
import { payCheckIntervalMs, type OnPaid, type PayDeps } from './pay_types';

/**
 * The payment status watch of one host: asks the service every period whether
 * the order is paid, the service's answer being the only proof of payment. At
 * most one runs; its timer belongs to the host's scope and dies with it.
 */
export class PayStatusWatch {
  private timer: ScopeTimer | undefined;

  constructor(
    private readonly scope: ControllerScope,
    private readonly deps: Pick<PayDeps, 'user' | 'events'>,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** (Re)starts the watch: the first check one period from now, then every period. */
  start(orderId: number, onPaid: OnPaid): ScopeTimer {
    this.cancel();
    const timer: ScopeTimer = this.scope.setInterval(() => void this.check(timer, orderId, onPaid), payCheckIntervalMs);
    this.timer = timer;
    return timer;
  }

  /**
   * Stops the running watch, or only `watch` when given, so that the late
   * answer of one payment cannot stop the watch of a newer one.
   */
  cancel(watch?: ScopeTimer): void {
    const timer = this.timer;
    if (!timer || (watch !== undefined && watch !== timer)) return;
    this.scope.clear(timer);
    this.timer = undefined;
  }

  /** One tick; ticks do not wait for one another, and only the running watch acts on its answer. */
  private async check(watch: ScopeTimer, orderId: number, onPaid: OnPaid): Promise<void> {
    let paid;
    try {
      paid = await PayApi.isPaySuccess(orderId, { signal: this.scope.signal });
    } catch (e) {
      // Told by the HTTP client; the next tick asks again.
      reportError(e);
      return;
    }
    if (paid !== true || this.timer !== watch) return;
    this.cancel();
    void this.deps.user.getProfile().catch(reportError);
    this.deps.events.emit(AppEvents.orderPayed);
    // Said before the caller's action, which may close the page it was paid on.
    showSuccessToast('支付成功');
    onPaid();
  }
}
