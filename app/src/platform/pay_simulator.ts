import { serviceHost } from '../common/utils/http';

/**
 * The local service's cashier simulators, which stand in for the Alipay and
 * WeChat apps when the client runs in a browser.
 *
 * Whether they exist is learnt from the service at run time, once: the
 * simulator answers a request without an order with its refusal (HTTP 400),
 * while a service without simulators (the real one, or the local one started
 * with DEV_CONTROLS=0) has no such address (404). Anything else, a dead
 * network included, counts as "no simulator", so a production web build
 * offers no in-app payment.
 */
let availability: Promise<boolean> | undefined;

export type CashierName = 'alipay' | 'wechat';

function cashierUrl(cashier: CashierName): string {
  return `${serviceHost()}/dev/cashier/${cashier}`;
}

export function paySimulatorAvailable(): Promise<boolean> {
  availability ??= fetch(cashierUrl('alipay'), { method: 'GET', credentials: 'omit', cache: 'no-store' })
    .then((response) => response.status === 400)
    .catch(() => false);
  return availability;
}

/** Forgets what was learnt (tests point the client at another service). */
export function resetPaySimulatorAvailability(): void {
  availability = undefined;
}

/**
 * The payer's decision, sent as the simulator's own pages send it (a JSON
 * body from the app's origin). Resolves with the SDK-shaped answer, or
 * rejects when the simulator could not be reached or answered no JSON object.
 */
export async function postCashierDecision(
  cashier: CashierName,
  payload: Record<string, string>,
  action: 'pay' | 'cancel',
): Promise<Record<string, unknown>> {
  const response = await fetch(cashierUrl(cashier), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...payload, action }),
    credentials: 'omit',
    cache: 'no-store',
  });
  const body: unknown = await response.json();
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('the cashier answered no JSON object');
  return body as Record<string, unknown>;
}
