/**
 * The actions that are running, by name: the one guard against fast repeated
 * taps. A tap while its action still runs (a second or third tap on
 * "提交修复订单" while the order is being created) is the same intent: it
 * starts nothing and gets the running action's outcome. Once the action has
 * ended, the next tap starts it anew. The overlay lets taps through by design,
 * so every action that creates, pays, saves, deletes or logs in goes through
 * here rather than through a flag of its own.
 *
 * Keys name the intent: a controller uses one per action ('submit'), an
 * action on one of several things adds the thing (`accept:${orderId}`, a
 * photo's address), so that acting on two different orders is two intents.
 */
export class InFlight {
  private readonly running = new Map<unknown, Promise<unknown>>();

  /** Runs `action` unless the one under `key` is still running; then its promise is returned. */
  run<T>(key: unknown, action: () => Promise<T>): Promise<T> {
    const current = this.running.get(key) as Promise<T> | undefined;
    if (current) return current;
    let started: Promise<T>;
    try {
      started = action();
    } catch (e) {
      return Promise.reject(e);
    }
    this.running.set(key, started);
    const forget = () => {
      if (this.running.get(key) === started) this.running.delete(key);
    };
    started.then(forget, forget);
    return started;
  }
}
