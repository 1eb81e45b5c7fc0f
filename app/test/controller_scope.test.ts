/*
 * Checks that a ControllerScope owns what is started through it: one dispose ends it all, and
 * later starts have no effect. Callbacks write to a shared list of calls, and fake timers move the
 * clock, so each expected list follows from the milliseconds advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents, EventBus } from '../src/common/utils/event';
import { ControllerScope } from '../src/common/utils/scope';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ControllerScope', () => {
  it('stops timers, subscriptions, listeners and requests with one dispose, and starts nothing after', () => {
    const scope = new ControllerScope();
    const calls: string[] = [];
    scope.setTimeout(() => calls.push('timeout'), 1000);
    scope.setInterval(() => calls.push('tick'), 400);
    scope.on(AppEvents.taskNew, () => calls.push('event'));
    const target = new EventTarget();
    scope.listen(target, 'ping', () => calls.push('ping'));
    scope.add(() => calls.push('cleanup'));

    // At 900 ms the 400 ms interval has run twice, at 400 and 800, and the 1000 ms timeout is
    // still pending, so dispose has a live timer to stop.
    vi.advanceTimersByTime(900);
    EventBus.to.emit(AppEvents.taskNew);
    target.dispatchEvent(new Event('ping'));
    expect(calls).toEqual(['tick', 'tick', 'event', 'ping']);

    // Emptied in place, because the callbacks hold this very array.
    calls.length = 0;
    scope.dispose();
    expect(scope.signal.aborted).toBe(true);
    vi.advanceTimersByTime(5000);
    EventBus.to.emit(AppEvents.taskNew);
    target.dispatchEvent(new Event('ping'));
    expect(calls).toEqual(['cleanup']);

    // A reply that arrives after the close cannot start anything again.
    scope.setTimeout(() => calls.push('late'), 10);
    scope.on(AppEvents.taskNew, () => calls.push('late event'));
    vi.advanceTimersByTime(100);
    EventBus.to.emit(AppEvents.taskNew);
    expect(calls).toEqual(['cleanup']);
  });

  it('clears one timer early and ignores a timer that has run', () => {
    const scope = new ControllerScope();
    const calls: string[] = [];
    const once = scope.setTimeout(() => calls.push('once'), 10);
    const ticking = scope.setInterval(() => calls.push('tick'), 10);
    // In 25 ms the timeout runs at 10 and the interval at 10 and 20; clearing the finished timeout
    // must then do no harm.
    vi.advanceTimersByTime(25);
    scope.clear(once);
    scope.clear(ticking);
    vi.advanceTimersByTime(100);
    expect(calls).toEqual(['once', 'tick', 'tick']);
  });
});
