/*
 * Covers the contract of the event bus: listeners run newest first and get no arguments,
 * duplicates count separately, and removal goes by function identity. Each test builds its own
 * bus, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../src/common/utils/event';

describe('EventBus', () => {
  it('does nothing for an event nobody subscribed to', () => {
    expect(() => new EventBus().emit('event_order_complete')).not.toThrow();
  });

  it('calls the newest listener first, each with no value', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const seen: unknown[][] = [];
    // The rest parameter records whatever the bus passes; two empty lists in `seen` prove that
    // nothing was.
    bus.on('event_login', (...args) => (calls.push('A'), seen.push(args)));
    bus.on('event_login', (...args) => (calls.push('B'), seen.push(args)));
    bus.on('event_logout', () => calls.push('other'));
    bus.emit('event_login');
    expect(calls).toEqual(['B', 'A']);
    expect(seen).toEqual([[], []]);
  });

  it('runs a listener added twice twice, and off removes one occurrence at a time', () => {
    const bus = new EventBus();
    let n = 0;
    const listener = () => n++;
    bus.on('event_task_new', listener);
    bus.on('event_task_new', listener);
    bus.emit('event_task_new');
    expect(n).toBe(2);
    // Two registrations gave n = 2. After one removal the next emit adds 1, making 3, and after
    // the second removal n stays at 3.
    bus.off('event_task_new', listener);
    bus.emit('event_task_new');
    expect(n).toBe(3);
    bus.off('event_task_new', listener);
    bus.emit('event_task_new');
    expect(n).toBe(3);
  });

  it('compares listeners by identity: an equal-looking function or an unknown event removes nothing', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.on('event_order_payed', () => calls.push('kept'));
    // Same source text, but a new function object, so the first listener stays.
    bus.off('event_order_payed', () => calls.push('kept'));
    bus.off('event_order_complete', () => undefined);
    bus.emit('event_order_payed');
    expect(calls).toEqual(['kept']);
  });

  it('does not call a listener added during an emit until the next one', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const late = () => calls.push('late');
    bus.on('event_task_complete', () => {
      calls.push('first');
      bus.on('event_task_complete', late);
    });
    // The listener adds `late` while it is running, and this emit must not reach it.
    bus.emit('event_task_complete');
    expect(calls).toEqual(['first']);
    bus.emit('event_task_complete');
    // On the second emit `late` is the newest and runs first. `first` then adds it once more, and
    // that copy again waits for a later emit, so `late` appears once.
    expect(calls).toEqual(['first', 'late', 'first']);
  });
});
