/*
 * Checks that a navigation stack keeps its routes, the mounted pages, their controllers in the
 * registry and the browser's history entries in step. A typical test builds a stack, opens "/",
 * mounts `NavigatorView` on it and then navigates, waiting a tick for Vue to render. Test pages
 * and controllers report into the module-level `mounted` and `events`, which are emptied before
 * each test. For the history tests a double stands in for `window`; it delivers popstate from a
 * timer, so those tests move on by running the fake timers.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onMounted, onUnmounted, ref, type PropType } from 'vue';
import { NavigationStack } from '../src/common/routers/navigator';
import NavigatorView from '../src/common/routers/NavigatorView.vue';
import { RouteObservers } from '../src/common/routers/observers';
import { useWillPop } from '../src/common/routers/page_context';
import type { ScreenRoute, WillPopGuard } from '../src/common/routers/route';
import { Registry } from '../src/common/services/registry';

/** Which test pages are mounted, and what happened to the controllers. */
const mounted = new Set<string>();
const events: string[] = [];

/**
 * `count` lives in the component instance, so a page that was rebuilt would show 0 again. The
 * optional callback runs inside Vue's `setup`, where composables such as `useWillPop` can reach
 * the component.
 */
function page(name: string, setup?: (props: Record<string, unknown>) => void) {
  return defineComponent({
    props: { label: { type: String, default: '' }, guard: { type: Function, default: undefined } },
    setup(props) {
      const count = ref(0);
      setup?.(props);
      // The set holds names, not instances: two copies of one page make one entry, and the first
      // to unmount removes it.
      onMounted(() => mounted.add(name));
      onUnmounted(() => mounted.delete(name));
      return () =>
        h('div', { class: `page-${name}` }, [
          h('span', { class: 'label' }, props.label),
          h('button', { onClick: () => count.value++ }, String(count.value)),
        ]);
    },
  });
}

/**
 * `onClose` writes to `events`, so a test can tell that a controller was released, how often and
 * in what order.
 */
class RootController {
  static readonly typeName = 'RootController';
  onClose() {
    events.push('RootController.onClose');
  }
}
class DetailController {
  static readonly typeName = 'DetailController';
  /**
   * Keeps the route's arguments as received, which lets a test tell one opening of the page from
   * another.
   */
  constructor(readonly args: unknown) {}
  onClose() {
    events.push('DetailController.onClose');
  }
}

/**
 * Looks its controller up while being set up, so `RootController` has to be registered before this
 * page mounts: by the route's binding, or by hand where a test's table has none.
 */
const RootPage = page('root', () => Registry.find(RootController));
/** A page that takes its controller as its prop, as every screen with a controller does. */
function controlledPage<T extends object>(name: string) {
  return defineComponent({
    props: { controller: { type: Object as PropType<T>, required: true } },
    setup(props) {
      onMounted(() => mounted.add(name));
      onUnmounted(() => mounted.delete(name));
      // A controller without `args`, such as the sheet's below, renders as empty text.
      return () => h('div', { class: `page-${name}` }, String((props.controller as { args?: unknown }).args ?? ''));
    },
  });
}
const DetailPage = controlledPage<DetailController>('detail');
const GuardedPage = page('guarded', (props) => {
  // Registers a guard only when one was passed; without it the page lets back through.
  if (props.guard) useWillPop(props.guard as WillPopGuard);
});

/**
 * The table shows both ways to supply a controller: "/" registers one through its binding,
 * "/detail" has one built from the route. `history` is the array the route observer writes route
 * names into.
 */
function createStack(): { nav: NavigationStack; history: string[] } {
  const history: string[] = [];
  const nav = new NavigationStack();
  nav.configure({
    routes: [
      {
        name: '/',
        page: RootPage,
        binding: { dependencies: () => Registry.lazyPut(RootController, () => new RootController()) },
      },
      {
        name: '/detail',
        page: DetailPage,
        controller: DetailController,
        // Runs per opening, so `toNamed('/detail', 1)` yields a controller whose `args` is 1.
        build: (route) => new DetailController(route.arguments),
      },
    ],
    observers: [new RouteObservers(history)],
  });
  return { nav, history };
}

let wrapper: VueWrapper | undefined;

/**
 * Callers usually open "/" before this, so the first render already has a page. The wrapper is
 * also kept at module level for the hook that unmounts it.
 */
async function show(nav: NavigationStack): Promise<VueWrapper> {
  wrapper = mount(NavigatorView, { props: { navigator: nav }, attachTo: document.body });
  await nextTick();
  return wrapper;
}

/**
 * One element per layer, the bottom page first, so index 0 is the first screen.
 */
const layers = (w: VueWrapper) => w.findAll('.nav-layer');

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The registry is shared by the whole module; a controller left over from one test could
  // otherwise be found by the next.
  Registry.reset();
  mounted.clear();
  // Emptied in place, because the controllers' closures hold this same array.
  events.length = 0;
});

afterEach(() => {
  wrapper?.unmount();
  // Cleared so that a test that never mounts a view does not unmount the previous one a second
  // time.
  wrapper = undefined;
  vi.useRealTimers();
});

describe('navigation stack', () => {
  it('keeps the page beneath a pushed page mounted, with its state, and only the top one interactive', async () => {
    const { nav, history } = createStack();
    // The promise settles when the page closes, not when it has opened, so awaiting it here would
    // hang the test.
    void nav.toNamed('/');
    const w = await show(nav);
    await w.find('.page-root button').trigger('click');
    expect(w.find('.page-root button').text()).toBe('1');

    void nav.push(GuardedPage, { label: 'pushed' });
    await nextTick();
    expect([...mounted].sort()).toEqual(['guarded', 'root']);
    expect(w.find('.page-guarded .label').text()).toBe('pushed');
    const [bottom, top] = layers(w);
    // `inert` is a bare attribute, so its presence counts, not its value: defined means blocked,
    // undefined means interactive.
    expect(bottom?.attributes('inert')).toBeDefined();
    expect(top?.attributes('inert')).toBeUndefined();
    // A page pushed as a component has an empty route name, and the observer's list leaves it out:
    // it still reads `['/']`.
    expect(nav.current?.name).toBe('');
    expect(history).toEqual(['/']);

    expect(nav.back()).toBe(true);
    await nextTick();
    expect([...mounted]).toEqual(['root']);
    // The page beneath was never rebuilt: its count survived.
    expect(w.find('.page-root button').text()).toBe('1');
    expect(layers(w)[0]?.attributes('inert')).toBeUndefined();
  });

  it('makes a popped page inert while it slides out', async () => {
    const { nav } = createStack();
    void nav.toNamed('/');
    wrapper = mount(NavigatorView, {
      props: { navigator: nav },
      attachTo: document.body,
      // The real transition, so that the popped page stays for its exit.
      global: { stubs: { 'transition-group': false } },
    });
    void nav.toNamed('/detail');
    await nextTick();
    // Read before going back, since `current` is the root afterwards. `detail` is a function so
    // that each use searches the DOM as it is then.
    const detailId = String(nav.current!.id);
    const detail = () => wrapper!.find(`.nav-layer[data-route-id="${detailId}"]`);
    expect(detail().attributes('inert')).toBeUndefined();

    nav.back();
    await nextTick();
    // Its controller is released at once, its layer is still there.
    expect(Registry.isRegistered(DetailController)).toBe(false);
    expect(detail().exists()).toBe(true);
    expect(detail().attributes('inert')).toBeDefined();
    expect(detail().attributes('aria-hidden')).toBe('true');
    expect(layers(wrapper)[0]?.attributes('inert')).toBeUndefined();
  });

  it('never pops the first page', async () => {
    const { nav } = createStack();
    void nav.toNamed('/');
    await show(nav);
    // Refusal is reported as `false` rather than thrown, by the direct and the guarded way alike.
    expect(nav.back()).toBe(false);
    expect(await nav.maybePop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('pops a named route: its page goes, its controller is released with onClose, the binding\u2019s of the route beneath stay', async () => {
    const { nav, history } = createStack();
    void nav.toNamed('/');
    await show(nav);
    expect(mounted.has('root')).toBe(true);

    // The promise is kept because `back('done')` is what resolves it; the type argument describes
    // that result.
    const result = nav.toNamed<string>('/detail', { id: 7 });
    await nextTick();
    expect(mounted.has('detail')).toBe(true);
    expect(Registry.find(DetailController).args).toEqual({ id: 7 });
    expect(history).toEqual(['/', '/detail']);

    nav.back('done');
    await nextTick();
    await expect(result).resolves.toBe('done');
    expect(mounted.has('detail')).toBe(false);
    expect(events).toEqual(['DetailController.onClose']);
    expect(Registry.isRegistered(DetailController)).toBe(false);
    expect(Registry.isRegistered(RootController)).toBe(true);
    expect(history).toEqual(['/']);
  });

  it('opens a route afresh after it was closed, with new controllers', async () => {
    const { nav } = createStack();
    void nav.toNamed('/');
    await show(nav);
    void nav.toNamed('/detail', 1);
    await nextTick();
    const first = Registry.find(DetailController);
    nav.back();
    // No tick passes between closing and reopening. The old controller must be released before the
    // new one is registered, or the second opening would find the one with `args` 1.
    void nav.toNamed('/detail', 2);
    await nextTick();
    expect(Registry.find(DetailController)).not.toBe(first);
    expect(Registry.find(DetailController).args).toBe(2);
  });

  it('rejects a name that is not in the table, leaving the stack as it was', async () => {
    const { nav } = createStack();
    void nav.toNamed('/');
    // The throw is synchronous, not a rejected promise, which is why the call is wrapped in a
    // function.
    expect(() => nav.toNamed('/product_vip')).toThrow('No route named "/product_vip"');
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('replaces the top page: the old one is released, the new one bound, and the stack keeps its depth', async () => {
    const { nav, history } = createStack();
    void nav.toNamed('/');
    const w = await show(nav);
    const first = nav.toNamed('/detail', 'a');
    await nextTick();
    // A replacement closes the old page without a result, so the promise of `first` resolves to
    // undefined.
    void nav.off(GuardedPage, { label: 'instead' });
    await nextTick();
    await expect(first).resolves.toBeUndefined();
    expect(events).toEqual(['DetailController.onClose']);
    expect([...mounted].sort()).toEqual(['guarded', 'root']);
    expect(layers(w)).toHaveLength(2);
    // Replacing does not take the old name off the observer's list. The nameless page adds
    // nothing, and the next replacement by "/detail" appends a second one, giving three names for
    // a stack of two.
    expect(history).toEqual(['/', '/detail']);

    void nav.offNamed('/detail', 'b');
    await nextTick();
    expect(Registry.find(DetailController).args).toBe('b');
    expect(history).toEqual(['/', '/detail', '/detail']);
  });

  it('removes a page beneath the top without touching the top', async () => {
    const { nav, history } = createStack();
    void nav.toNamed('/');
    await show(nav);
    void nav.toNamed('/detail');
    void nav.push(GuardedPage, { label: 'top' });
    await nextTick();
    // Index 1 is the middle of three: the root, the detail page, the guarded page on top.
    const detail = nav.routes[1]!;
    expect(nav.removeRoute(detail)).toBe(true);
    await nextTick();
    expect(events).toEqual(['DetailController.onClose']);
    expect([...mounted].sort()).toEqual(['guarded', 'root']);
    expect(history).toEqual(['/']);
    // The route is no longer in the stack, so a second removal changes nothing and returns
    // `false`.
    expect(nav.removeRoute(detail)).toBe(false);
  });

  it('closes a page wherever it is: popped with its result on top, taken out from under others', async () => {
    const { nav } = createStack();
    void nav.toNamed('/');
    await show(nav);
    const popped = nav.toNamed('/detail');
    const detail = nav.current!;
    // This guard always refuses, which matters later: `close` has to succeed on the page all the
    // same.
    void nav.push(GuardedPage, { label: 'top', guard: () => false });
    await nextTick();
    const top = nav.current!;
    expect(nav.close(detail)).toBe(true);
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '']);
    // Taken out from under another page without a result given, it resolves to undefined. The page
    // pushed next is closed on top with "done", and its promise carries that.
    expect(await popped).toBeUndefined();
    const result = nav.push(GuardedPage, { label: 'second' });
    await nextTick();
    expect(nav.close(nav.current!, 'done')).toBe(true);
    expect(await result).toBe('done');
    // On top now, and its guard refusing does not keep it: close asks nobody.
    expect(nav.close(top)).toBe(true);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    // The last remaining page stays, as with `back`.
    expect(nav.close(nav.current!)).toBe(false);
  });

  it('lets the back action through only when the top page\u2019s guard agrees', async () => {
    const { nav } = createStack();
    void nav.toNamed('/');
    await show(nav);
    let allow = false;
    // Reads `allow` when it is called, so the same guard refuses the first press and agrees to the
    // second.
    const guard = vi.fn(async () => allow);
    void nav.push(GuardedPage, { guard });
    await nextTick();

    await expect(nav.handleBack()).resolves.toBe('refused');
    expect(guard).toHaveBeenCalledTimes(1);
    expect(mounted.has('guarded')).toBe(true);

    allow = true;
    await expect(nav.handleBack()).resolves.toBe('popped');
    await nextTick();
    expect(mounted.has('guarded')).toBe(false);
  });

  it('drops a second back press while the first is still being decided', async () => {
    const { nav } = createStack();
    void nav.toNamed('/');
    await show(nav);
    let answer!: (ok: boolean) => void;
    // Both pages carry a guard so that a second press acted on later would show. The executor sets
    // `answer` when a guard runs, which here is the top page's.
    void nav.push(GuardedPage, { guard: () => new Promise<boolean>((r) => (answer = r)) });
    void nav.push(GuardedPage, { guard: () => new Promise<boolean>((r) => (answer = r)) });
    await nextTick();
    const first = nav.handleBack();
    // The first press still awaits its guard, so this one is dropped, not queued: after the answer
    // the stack has gone from three routes to two, not to one.
    await expect(nav.handleBack()).resolves.toBe('busy');
    answer(true);
    await expect(first).resolves.toBe('popped');
    expect(nav.routes).toHaveLength(2);
  });

  it('does not let a throwing guard trap the user on the page', async () => {
    const { nav } = createStack();
    void nav.toNamed('/');
    await show(nav);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    void nav.push(GuardedPage, {
      // A guard that throws counts as agreement, so the page is popped. The `console.error` spy
      // keeps the expected report out of the output.
      guard: () => {
        throw new Error('broken guard');
      },
    });
    await nextTick();
    await expect(nav.handleBack()).resolves.toBe('popped');
  });

  it('lets an open dialog take the back action before the page', async () => {
    const { nav } = createStack();
    void nav.toNamed('/');
    await show(nav);
    void nav.push(GuardedPage);
    await nextTick();
    let dialogOpen = true;
    // Returning `true` consumes the back action, `false` passes it on to the page. The first press
    // finds the dialog open and leaves both routes; the second gets `false` and pops.
    const release = nav.interceptBack(() => {
      if (!dialogOpen) return false;
      dialogOpen = false;
      return true;
    });
    await expect(nav.handleBack()).resolves.toBe('intercepted');
    expect(nav.routes).toHaveLength(2);
    await expect(nav.handleBack()).resolves.toBe('popped');
    release();
    // Had `release` left the interceptor registered, it would now consume the press again;
    // "popped" shows that it is gone.
    dialogOpen = true;
    void nav.push(GuardedPage);
    await expect(nav.handleBack()).resolves.toBe('popped');
  });

  it('lets back close the dialog that a guard is waiting on, and the guard decides from its answer', async () => {
    const { nav } = createStack();
    void nav.toNamed('/');
    await show(nav);
    // A guard asking "leave this page?" in a dialog that registers for back while open.
    let answer: ((leave: boolean) => void) | undefined;
    const guard = () =>
      new Promise<boolean>((resolve) => {
        // The callback may use `release` because it runs after the assignment has finished. Both
        // ways of closing the dialog release it first, so a closed dialog takes no further back
        // presses.
        const release = nav.interceptBack(() => {
          release();
          resolve(false);
          return true;
        });
        answer = (leave) => {
          release();
          resolve(leave);
        };
      });
    void nav.push(GuardedPage, { guard });
    await nextTick();

    const first = nav.handleBack();
    // The guard sets `answer` once it has been asked, so this waits until the dialog is open
    // before pressing back again.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // A guard is still undecided, yet the result is not "busy" as with two plain presses: an
    // interceptor is asked first. It resolves the guard with `false`, and so the first press ends
    // as "refused".
    await expect(nav.handleBack()).resolves.toBe('intercepted');
    await expect(first).resolves.toBe('refused');
    expect(nav.routes).toHaveLength(2);

    // The next back opens the dialog again; leaving closes the page.
    answer = undefined;
    const second = nav.handleBack();
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer!(true);
    await expect(second).resolves.toBe('popped');
  });

  it('on the first page, asks its guard and then leaves it to the platform', async () => {
    const { nav } = createStack();
    void nav.toNamed('/');
    await show(nav);
    // `RootPage` registers no guard, so nothing objects; "root" tells the caller that the stack
    // had no page to pop.
    await expect(nav.handleBack()).resolves.toBe('root');
    expect(nav.routes).toHaveLength(1);
  });
});

/**
 * A browser's session history for one document: entries with their states,
 * popstate after a traversal as a separate task, as browsers do.
 */
class BrowserHistoryDouble extends EventTarget {
  /**
   * Starts as a fresh tab does, with one entry whose state is null. `index` always points at an
   * existing entry.
   */
  entries: unknown[] = [null];
  index = 0;
  readonly history = {
    // Cloned as in a real history, so changing the object later does not alter the stored entry,
    // and a state that cannot be cloned throws.
    replaceState: (state: unknown) => void (this.entries[this.index] = structuredClone(state)),
    pushState: (state: unknown) => {
      // Entries ahead of the current one are dropped before the new one is added: with three
      // entries and index 0, a push leaves two and moves to index 1. No popstate follows.
      this.entries.splice(this.index + 1, Infinity, structuredClone(state));
      this.index += 1;
    },
    go: (delta: number) => this.traverse(delta),
  };

  /** The user's back or forward button. */
  traverse(delta: number): void {
    // The target is fixed when the call is made, not when the timer fires: two calls with -1 from
    // index 2, before timers run, both aim at 1. A target outside the list is ignored without an
    // event.
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      // Moved before the event is sent, so a listener already finds the history at the new entry.
      this.index = target;
      this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[target] }));
    }, 0);
  }

  /**
   * Provides just `history` and the event methods; the cast hides that the rest of `Window` is
   * absent.
   */
  get asWindow(): Window {
    return this as unknown as Window;
  }
}

describe('navigation stack and the browser history', () => {
  it('gives an open dialog its own entry, so the browser\u2019s back closes it even on the first screen', async () => {
    const browser = new BrowserHistoryDouble();
    const { nav } = createStack();
    nav.attachHistory(browser.asWindow);
    void nav.toNamed('/');
    let closedByBack = 0;
    // Starts as a no-op because the callback refers to it; the real release is assigned as soon as
    // `interceptBack` returns.
    let release: () => void = () => undefined;
    release = nav.interceptBack(() => {
      closedByBack++;
      release();
      return true;
    });
    // The first screen uses the entry that was already there, at index 0, and the dialog adds the
    // one at index 1.
    expect(browser.index).toBe(1);

    browser.traverse(-1);
    await vi.runAllTimersAsync();
    expect([closedByBack, nav.routes.length, browser.index]).toEqual([1, 1, 0]);

    // A page opened from the dialog comes off first; the dialog under it answers the next back.
    let dialogBacks = 0;
    // Counts and returns `true` but does not release itself, so it stays registered under the page
    // pushed next. The first traversal takes that page and leaves the count at 0; the second
    // brings it to 1.
    const releaseUnder = nav.interceptBack(() => (dialogBacks++, true));
    void nav.push(GuardedPage);
    await vi.runAllTimersAsync();
    browser.traverse(-1);
    await vi.runAllTimersAsync();
    expect([nav.routes.length, dialogBacks]).toEqual([1, 0]);
    browser.traverse(-1);
    await vi.runAllTimersAsync();
    expect(dialogBacks).toBe(1);
    releaseUnder();
    await vi.runAllTimersAsync();

    // Closed by its own button: its entry goes again.
    const releaseSecond = nav.interceptBack(() => true);
    expect(browser.index).toBe(1);
    // Nobody pressed back here, so the stack itself has to step the browser from index 1 to 0, and
    // that step must not pop a page.
    releaseSecond();
    await vi.runAllTimersAsync();
    expect([browser.index, nav.routes.length]).toEqual([0, 1]);
  });

  it('adds one history entry per page and takes it back when the page is closed', async () => {
    const browser = new BrowserHistoryDouble();
    const { nav } = createStack();
    nav.attachHistory(browser.asWindow);
    void nav.toNamed('/');
    void nav.push(GuardedPage);
    void nav.push(GuardedPage);
    // Three entries for three pages: the first page takes over the initial entry and the two
    // pushes add one each.
    expect(browser.entries).toHaveLength(3);
    expect(browser.index).toBe(2);

    nav.back();
    // Both pages close before any timer runs. Since the double fixes its target at the call, two
    // separate steps of -1 in that time would end at index 1; reaching 0 needs both entries given
    // back.
    nav.back();
    await vi.runAllTimersAsync();
    expect(browser.index).toBe(0);
    expect(nav.routes).toHaveLength(1);
  });

  it('pops through the guard on the browser\u2019s back, and restores the entry when the guard refuses', async () => {
    const browser = new BrowserHistoryDouble();
    const { nav } = createStack();
    nav.attachHistory(browser.asWindow);
    void nav.toNamed('/');
    await show(nav);
    let allow = false;
    void nav.push(GuardedPage, { guard: () => allow });
    await nextTick();

    // The browser has already moved to index 0 when popstate arrives, before the guard is asked. A
    // refusal therefore has to be undone by moving to index 1 again, while the stack keeps its two
    // routes.
    browser.traverse(-1);
    await vi.runAllTimersAsync();
    expect(nav.routes).toHaveLength(2);
    expect(browser.index).toBe(1);

    allow = true;
    browser.traverse(-1);
    await vi.runAllTimersAsync();
    await nextTick();
    expect(nav.routes).toHaveLength(1);
    expect(mounted.has('guarded')).toBe(false);
    expect(browser.index).toBe(0);
  });

  it('undoes the browser\u2019s forward button: a closed page does not come back', async () => {
    const browser = new BrowserHistoryDouble();
    const { nav } = createStack();
    nav.attachHistory(browser.asWindow);
    void nav.toNamed('/');
    void nav.push(GuardedPage);
    nav.back();
    await vi.runAllTimersAsync();
    // The closed page's entry still lies ahead at index 1, so forward reaches it. The stack has no
    // page for it and steps back to 0.
    browser.traverse(+1);
    await vi.runAllTimersAsync();
    expect(nav.routes).toHaveLength(1);
    expect(browser.index).toBe(0);
  });
});

describe('screens with their own controllers', () => {
  class SheetController {
    static readonly typeName = 'SheetController';
    /**
     * Receives the closing function from its route, so the controller can close its own page
     * without knowing the stack or its position in it.
     */
    constructor(readonly closePage: () => void) {}
    onClose() {
      events.push('SheetController.onClose');
    }
  }
  const SheetPage = controlledPage<SheetController>('sheet');
  const sheet = { controller: SheetController, build: (route: ScreenRoute) => new SheetController(route.closePage) };

  // Whichever way the page leaves, `onClose` must run exactly once. The last row finds the
  // controller under the route's id as a string, the tag a pushed page's controller is registered
  // with.
  it.each([
    ['popped', (nav: NavigationStack) => nav.back()],
    ['replaced', (nav: NavigationStack) => void nav.off(GuardedPage)],
    ['removed', (nav: NavigationStack) => nav.removeRoute(nav.current!)],
    [
      'closed by its controller',
      (nav: NavigationStack) => Registry.find(SheetController, `${nav.current!.id}`).closePage(),
    ],
  ])('releases a pushed page\u2019s controllers when it is %s', async (_, leave) => {
    const { nav } = createStack();
    void nav.toNamed('/');
    await show(nav);
    void nav.push(SheetPage, {}, sheet);
    await nextTick();
    expect(mounted.has('sheet')).toBe(true);
    leave(nav);
    await nextTick();
    expect(events).toEqual(['SheetController.onClose']);
    expect(Registry.isRegistered(SheetController)).toBe(false);
  });

  it('gives each pushed copy of a page a controller of its own, the one its page gets', async () => {
    const { nav } = createStack();
    void nav.toNamed('/');
    const w = await show(nav);
    void nav.push(SheetPage, {}, sheet);
    void nav.push(SheetPage, {}, sheet);
    await nextTick();
    // `slice(1)` skips the root. The ids differ between the two copies, so one controller class
    // can be registered twice at the same time.
    const [first, second] = nav.routes.slice(1).map((r) => Registry.find(SheetController, String(r.id)));
    expect(first).not.toBe(second);
    expect(w.findAllComponents(SheetPage).map((c) => c.props('controller'))).toEqual([first, second]);
    // The first copy lies beneath the second, so this removes it from the middle: one `onClose`,
    // and the root and the second copy remain.
    first!.closePage();
    expect(events).toEqual(['SheetController.onClose']);
    expect(nav.routes).toHaveLength(2);
  });

  it('loads a lazy route\u2019s module on first opening only, and tells when it cannot', async () => {
    const nav = new NavigationStack();
    // The loader resolves to a module whose `default` holds the page with its controller and
    // `build`, the same parts a route otherwise has in the table.
    const load = vi.fn(async () => ({ default: { page: SheetPage, ...sheet } }));
    nav.configure({
      routes: [
        { name: '/', page: RootPage },
        { name: '/sheet', load },
        { name: '/broken', load: () => Promise.reject(new Error('offline')) },
      ],
    });
    // This table gives "/" no binding, so the controller its page looks up is registered by hand
    // before the view mounts.
    Registry.lazyPut(RootController, () => new RootController());
    void nav.toNamed('/');
    await show(nav);

    void nav.toNamed('/sheet');
    // The route joins the stack after its module has arrived, so `current` is polled instead of
    // being read straight after the call.
    await vi.waitFor(() => expect(nav.current?.name).toBe('/sheet'));
    await nextTick();
    expect(mounted.has('sheet')).toBe(true);
    nav.back();
    void nav.toNamed('/sheet');
    await vi.waitFor(() => expect(nav.current?.name).toBe('/sheet'));
    // The second opening is already done, so the module was reused. The page is still new: just
    // the first copy's controller has been closed.
    expect(load).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['SheetController.onClose']);

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A failed load resolves to undefined instead of rejecting, so callers that ignore the promise
    // cause no unhandled rejection, and the page on top stays.
    await expect(nav.toNamed('/broken')).resolves.toBeUndefined();
    expect(nav.current?.name).toBe('/sheet');
  });
});

describe('fast repeated taps on what opens a page', () => {
  it.each([2, 3])(
    'open a lazy route once when tapped %i times while its module loads, and again once it was closed',
    async (taps) => {
      const nav = new NavigationStack();
      // Holds the module back until the test calls it, so all the taps fall within the loading
      // time.
      let arrive!: () => void;
      const loaded = new Promise<void>((resolve) => (arrive = resolve));
      const SheetPage = page('sheet');
      nav.configure({
        routes: [
          { name: '/', page: RootPage },
          { name: '/sheet', load: async () => (await loaded, { default: { page: SheetPage } }) },
          { name: '/other', page: page('other') },
        ],
      });
      Registry.lazyPut(RootController, () => new RootController());
      void nav.toNamed('/');
      await show(nav);

      // Each tap gets a promise, though together they open one page: with three taps the stack is
      // "/" and "/sheet", not four routes.
      const opened = Array.from({ length: taps }, () => nav.toNamed('/sheet'));
      arrive();
      await vi.waitFor(() => expect(nav.current?.name).toBe('/sheet'));
      await nextTick();
      expect(nav.routes.map((r) => r.name)).toEqual(['/', '/sheet']);
      nav.back('done');
      // Every tap hears how the one page it opened ended.
      await expect(Promise.all(opened)).resolves.toEqual(Array(taps).fill('done'));

      // Repeats are merged while the opening is under way; after the page was closed, the same
      // name opens it again.
      void nav.toNamed('/sheet');
      await vi.waitFor(() => expect(nav.current?.name).toBe('/sheet'));
      // Another page opened from the page on top is another intent.
      void nav.toNamed('/other');
      expect(nav.routes.map((r) => r.name)).toEqual(['/', '/sheet', '/other']);
    },
  );
});
