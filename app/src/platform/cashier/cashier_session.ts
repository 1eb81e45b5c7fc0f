import { ref } from 'vue';
import { postCashierDecision, type CashierName } from '../pay_simulator';

/** What the cashier screen shows about the payment it asks for. */
export interface CashierView {
  cashier: CashierName;
  /** The amount in yuan as the order states it; absent when the request does not say. */
  amount?: string;
  rows: ReadonlyArray<readonly [string, string]>;
}

export interface CashierRequest extends CashierView {
  /** What the simulator needs to find the payment again. */
  payload: Record<string, string>;
  /** The SDK's answer for a cancel that could not reach the simulator: the payer backed out all the same. */
  offlineCancel: Record<string, unknown>;
}

/**
 * One visit to the simulated cashier: the payer pays or cancels, and the
 * simulator's answer (shaped as the SDK's) ends the visit. A payment that
 * cannot reach the simulator is told on the screen and may be tried again.
 */
export class CashierSession {
  readonly busy = ref(false);
  readonly message = ref('');
  private settle: ((answer: Record<string, unknown>) => void) | undefined;
  readonly finished: Promise<Record<string, unknown>>;

  constructor(readonly request: CashierRequest) {
    this.finished = new Promise((resolve) => (this.settle = resolve));
  }

  get open(): boolean {
    return this.settle !== undefined;
  }

  async pay(): Promise<void> {
    if (this.busy.value || !this.open) return;
    this.busy.value = true;
    this.message.value = '正在支付…';
    try {
      this.finish(await postCashierDecision(this.request.cashier, this.request.payload, 'pay'));
    } catch (e) {
      console.error(e);
      this.message.value = '网络异常，请重试';
    } finally {
      this.busy.value = false;
    }
  }

  async cancel(): Promise<void> {
    if (this.busy.value || !this.open) return;
    this.busy.value = true;
    this.message.value = '';
    try {
      this.finish(await postCashierDecision(this.request.cashier, this.request.payload, 'cancel'));
    } catch (e) {
      console.error(e);
      this.finish(this.request.offlineCancel);
    } finally {
      this.busy.value = false;
    }
  }

  private finish(answer: Record<string, unknown>): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.(answer);
  }
}
