import { EventBus, type AppEventName, type EventListener } from './event';

/**
 * Why a scope's signal was aborted: its screen closed. A request given that
 * signal fails quietly, since nobody is left to tell.
 */
export class ScopeClosed extends Error {
  override name = 'ScopeClosed';
}

/** What `setTimeout` / `setInterval` of a scope hand back, to clear it early. */
export type ScopeTimer = { readonly kind: 'timer' };

interface TimerEntry extends ScopeTimer {
  id: ReturnType<typeof setTimeout>;
  repeat: boolean;
}

/**
 * Everything a controller keeps running beyond a single call: timers, event
 * bus subscriptions, DOM listeners, requests in flight. A controller owns one
 * scope and calls `dispose()` in its `onClose`, which stops all of it at once,
 * so a closed screen can neither poll, nor react to an event, nor update its
 * state after it is gone.
 *
 * Once disposed, the scope starts nothing new: a timer set by a reply that
 * arrives after the close never runs.
 */
export class ControllerScope {
  private readonly timers = new Set<TimerEntry>();
  private readonly cleanups: Array<() => void> = [];
  private readonly abort = new AbortController();

  get disposed(): boolean {
    return this.abort.signal.aborted;
  }

  /** Aborted (with a `ScopeClosed`) on dispose: hand it to requests that should die with the screen. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  setTimeout(run: () => void, ms: number): ScopeTimer {
    const entry: TimerEntry = { kind: 'timer', repeat: false, id: undefined as unknown as TimerEntry['id'] };
    if (this.disposed) return entry;
    entry.id = setTimeout(() => {
      this.timers.delete(entry);
      run();
    }, ms);
    this.timers.add(entry);
    return entry;
  }

  setInterval(run: () => void, ms: number): ScopeTimer {
    const entry: TimerEntry = { kind: 'timer', repeat: true, id: undefined as unknown as TimerEntry['id'] };
    if (this.disposed) return entry;
    entry.id = setInterval(run, ms);
    this.timers.add(entry);
    return entry;
  }

  /** Stops a timer of this scope; a timer that has run or was cleared already is ignored. */
  clear(timer: ScopeTimer | undefined): void {
    const entry = timer as TimerEntry | undefined;
    if (!entry || !this.timers.delete(entry)) return;
    if (entry.repeat) clearInterval(entry.id);
    else clearTimeout(entry.id);
  }

  /** Subscribes to the event bus until the scope is disposed. */
  on(name: AppEventName, listener: EventListener): void {
    if (this.disposed) return;
    EventBus.to.on(name, listener);
    this.cleanups.push(() => EventBus.to.off(name, listener));
  }

  /** addEventListener until the scope is disposed. */
  listen<K extends keyof WindowEventMap>(target: Window, type: K, handler: (event: WindowEventMap[K]) => void): void;
  listen(target: EventTarget, type: string, handler: (event: Event) => void): void;
  listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    if (this.disposed) return;
    target.addEventListener(type, handler);
    this.cleanups.push(() => target.removeEventListener(type, handler));
  }

  /** Runs `cleanup` on dispose (at once when the scope is disposed already). */
  add(cleanup: () => void): void {
    if (this.disposed) {
      cleanup();
      return;
    }
    this.cleanups.push(cleanup);
  }

  /** Stops every timer, drops every subscription and aborts requests, newest first. */
  dispose(): void {
    if (this.disposed) return;
    this.abort.abort(new ScopeClosed('the screen closed'));
    for (const entry of this.timers) {
      if (entry.repeat) clearInterval(entry.id);
      else clearTimeout(entry.id);
    }
    this.timers.clear();
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (e) {
        console.error(e);
      }
    }
  }
}
