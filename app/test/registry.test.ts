/*
 * Checks how long Registry keeps its instances, which lifecycle steps it runs and when, and what
 * Logger prints about it. Classes made by lifecycleClass push their steps into an array owned by
 * the test, so order can be compared directly. Fake timers matter throughout: onReady and the log
 * lines come in a later task and appear once the test runs the timers. Every test starts with an
 * empty registry and a silenced console.log, whose recorded calls the logger tests read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorEntity } from '../src/common/entities/error_entity';
import { JsonFormatError } from '../src/common/entities/json';
import { Registry } from '../src/common/services/registry';
import { Logger } from '../src/common/utils/logger';

/** Notes every lifecycle step it goes through. */
function lifecycleClass(log: string[]) {
  // Every call returns a new class, all with the same typeName. The lazy test relies on this to
  // register two of them side by side, so a registration cannot be identified by the name alone.
  return class Tracked {
    static readonly typeName = 'Tracked';
    constructor() {
      log.push('constructed');
    }
    onInit() {
      log.push('onInit');
    }
    onReady() {
      log.push('onReady');
    }
    onClose() {
      log.push('onClose');
    }
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  Registry.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Registry', () => {
  it('runs onInit on put, onReady one task later and onClose on delete', () => {
    const log: string[] = [];
    const Tracked = lifecycleClass(log);
    const instance = Registry.put(Tracked, new Tracked());
    // onInit has already run when put returns, so a caller gets an initialised instance; onReady
    // has to wait for the timers.
    expect(log).toEqual(['constructed', 'onInit']);
    expect(Registry.find(Tracked)).toBe(instance);
    vi.runAllTimers();
    expect(log).toEqual(['constructed', 'onInit', 'onReady']);

    expect(Registry.delete(Tracked)).toBe(true);
    expect(log.at(-1)).toBe('onClose');
    expect(Registry.isRegistered(Tracked)).toBe(false);
    expect(() => Registry.find(Tracked)).toThrow(/not found/);
    // The second call finds nothing, and false reports that without throwing.
    expect(Registry.delete(Tracked)).toBe(false);
  });

  it('builds a lazy instance on the first find only, and deleting an unbuilt one runs nothing', () => {
    const log: string[] = [];
    const Tracked = lifecycleClass(log);
    let builds = 0;
    // The comma expression counts the build and then returns the instance.
    Registry.lazyPut(Tracked, () => (builds++, new Tracked()));
    expect(log).toEqual([]);
    const first = Registry.find(Tracked);
    expect(Registry.find(Tracked)).toBe(first);
    expect(builds).toBe(1);
    expect(log).toEqual(['constructed', 'onInit']);

    const Unbuilt = lifecycleClass(log);
    Registry.lazyPut(Unbuilt, () => new Unbuilt());
    // Emptied in place because the classes hold this same array; assigning a new one would leave
    // them writing to the old.
    log.length = 0;
    // True because a registration existed, even though no instance was ever built and so there is
    // nothing to close.
    expect(Registry.delete(Unbuilt)).toBe(true);
    expect(log).toEqual([]);
  });

  it('keeps the first registration when the same type is registered again', () => {
    class Store {
      static readonly typeName = 'Store';
    }
    const kept = Registry.put(Store, new Store());
    // The second Store is dropped and the caller gets the kept one, so code must go on with what
    // put returns and not with the object it passed in.
    expect(Registry.put(Store, new Store())).toBe(kept);
    Registry.lazyPut(Store, () => new Store());
    expect(Registry.find(Store)).toBe(kept);
  });

  it('tells tagged instances of one type apart', () => {
    class Player {
      static readonly typeName = 'Player';
      constructor(readonly id: string) {}
    }
    Registry.put(Player, new Player('a'), { tag: 'a' });
    Registry.put(Player, new Player('b'), { tag: 'b' });
    expect(Registry.find(Player, 'a').id).toBe('a');
    expect(Registry.find(Player, 'b').id).toBe('b');
    // No tag is a key of its own: a lookup without one does not fall back to a tagged instance.
    expect(() => Registry.find(Player)).toThrow(/not found/);
  });

  it('never deletes a permanent instance unless forced', () => {
    const log: string[] = [];
    const Store = lifecycleClass(log);
    Registry.put(Store, new Store(), { permanent: true });
    // The refusal is a plain false, with the instance still registered and onClose not run.
    expect(Registry.delete(Store)).toBe(false);
    expect(Registry.isRegistered(Store)).toBe(true);
    expect(log).not.toContain('onClose');
    expect(Registry.delete(Store, { force: true })).toBe(true);
    expect(log).toContain('onClose');
  });

  it('records only the registrations a scope made itself', () => {
    class Existing {
      static readonly typeName = 'Existing';
    }
    class Fresh {
      static readonly typeName = 'Fresh';
    }
    class Tagged {
      static readonly typeName = 'Tagged';
    }
    // Registered before the recording starts, so registering it again inside has no effect and it
    // must not appear in the result. A scope that later deletes what it recorded would otherwise
    // remove something it does not own.
    Registry.lazyPut(Existing, () => new Existing());
    const made = Registry.record(() => {
      Registry.lazyPut(Existing, () => new Existing());
      Registry.lazyPut(Fresh, () => new Fresh());
      Registry.put(Tagged, new Tagged(), { tag: 't' });
    });
    expect(made).toEqual([{ type: Fresh }, { type: Tagged, tag: 't' }]);
  });

  it('reports a failing async onInit on the console instead of losing it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    class Broken {
      static readonly typeName = 'Broken';
      async onInit() {
        // In an async method this becomes a rejected promise after put has returned, so the caller
        // cannot catch it.
        throw new Error('storage unavailable');
      }
    }
    Registry.put(Broken, new Broken());
    // The async variant also lets promise callbacks run between timers, which the rejection needs
    // to come through.
    await vi.runAllTimersAsync();
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: 'storage unavailable' }));
  });

  it('keeps service failures that were already dealt with off the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A controller whose loads stop at a failed request: the HTTP client has told the user.
    class Loads {
      static readonly typeName = 'Loads';
      async onInit() {
        // Two error types are spread over the three hooks here, so the exemption has to hold for
        // both classes and for every lifecycle step. An ordinary Error, as in the test above, is
        // still reported.
        throw new ErrorEntity(-1, '暂无网络');
      }
      async onReady() {
        throw new JsonFormatError('Customer.name: expected a string');
      }
      async onClose() {
        throw new ErrorEntity(500, '服务器内部错误');
      }
    }
    Registry.put(Loads, new Loads());
    await vi.runAllTimersAsync();
    Registry.delete(Loads);
    // Runs the timers again because onClose is started by the delete and its rejection arrives
    // afterwards.
    await vi.runAllTimersAsync();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('Logger.write', () => {
  // A missing isError is printed as false, not as undefined.
  it.each([
    [undefined, '** Instance "X" has been created. isError: [false]'],
    [true, '** Instance "X" has been created. isError: [true]'],
  ])('writes one line after the current task (isError %s)', (isError, line) => {
    const log = vi.mocked(console.log);
    Logger.write('Instance "X" has been created', isError);
    // Nothing is written during the call itself; the line appears after the timers have run.
    expect(log).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(log).toHaveBeenCalledWith(line);
  });

  it('is what the registry logs with, naming a type by its typeName', () => {
    // What a minified build leaves of a class's own name.
    class e {
      static readonly typeName = 'Named';
    }
    Registry.put(e, new e());
    vi.runAllTimers();
    expect(console.log).toHaveBeenCalledWith('** Instance "Named" has been created. isError: [false]');
  });
});
