import { devSimulators } from './simulator';

/**
 * The local service's cashier simulators, which stand in for the Alipay and
 * WeChat apps when the client runs in a browser. They are there when the
 * service runs its simulators at all (see `DevSimulators`); otherwise a
 * browser offers no in-app payment.
 */
export type CashierName = 'alipay' | 'wechat';

/** The payer may spend a while on the cashier; the simulator itself answers at once. */
const decisionTimeoutMs = 15_000;

export function paySimulatorAvailable(): Promise<boolean> {
  return devSimulators().available();
}

/**
 * The payer's decision, sent as the simulator's own page sends it (a JSON
 * body from the app's origin). Resolves with the SDK-shaped answer, or
 * rejects when the simulator could not be reached or answered no JSON object.
 */
export async function postCashierDecision(
  cashier: CashierName,
  payload: Record<string, string>,
  action: 'pay' | 'cancel',
): Promise<Record<string, unknown>> {
  const body = await devSimulators().post(`/dev/cashier/${cashier}`, { ...payload, action }, decisionTimeoutMs);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('the cashier answered no JSON object');
  return body as Record<string, unknown>;
}
