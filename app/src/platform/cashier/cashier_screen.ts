import { createApp } from 'vue';
import { AppNavigator } from '../../common/routers/navigator';
import CashierSheet from './CashierSheet.vue';
import { CashierSession, type CashierRequest } from './cashier_session';

/**
 * Shows the simulated cashier over the app, as the real SDK brings its own
 * app or sheet to the front, and resolves with its answer. The back key
 * cancels, as it does in the real cashiers.
 */
export function openCashier(request: CashierRequest): Promise<Record<string, unknown>> {
  const session = new CashierSession(request);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(CashierSheet, { session });
  app.mount(host);
  const releaseBack = AppNavigator.interceptBack(() => {
    void session.cancel();
    return true;
  });
  return session.finished.finally(() => {
    releaseBack();
    app.unmount();
    host.remove();
  });
}
