/** Cross-screen notices. Events carry no payload: listeners reload what they need themselves. */
export const AppEvents = {
  login: 'event_login',
  logout: 'event_logout',
  orderPayed: 'event_order_payed',
  orderComplete: 'event_order_complete',
  taskNew: 'event_task_new',
  taskComplete: 'event_task_complete',
} as const;

export type AppEventName = (typeof AppEvents)[keyof typeof AppEvents];
/** Listeners are always called without a value; the parameter exists so any callable fits. */
export type EventListener = (arg?: unknown) => void;

export class EventBus {
  private static instance: EventBus | undefined;

  /** The process-wide bus, built on first use and never released. */
  static get to(): EventBus {
    return (EventBus.instance ??= new EventBus());
  }

  private readonly listeners = new Map<AppEventName, EventListener[]>();

  on(name: AppEventName, listener: EventListener): void {
    let list = this.listeners.get(name);
    if (!list) {
      list = [];
      this.listeners.set(name, list);
    }
    list.push(listener);
  }

  /** Removes the first occurrence of exactly this listener (compared by identity). */
  off(name: AppEventName, listener: EventListener): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  /**
   * Calls the listeners newest first. The length is read once, so a listener
   * subscribed while this emit runs is not called by it.
   */
  emit(name: AppEventName): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const n = list.length;
    for (let i = n - 1; i >= 0; i--) {
      list[i]?.();
    }
  }
}
