import { markRaw, shallowRef, type Component } from 'vue';
import { Registry } from '../services/registry';
import { InFlight } from '../utils/in_flight';
import { leaveApp } from '../../platform/back_button';
import {
  PageRoute,
  type NavigatorObserver,
  type PageController,
  type PageProps,
  type RouteDefinition,
  type ScreenController,
  type ScreenParts,
} from './route';
import type { RouteArguments } from './route_names';
import { BackInterceptors } from './back_interceptors';
import { HistorySync, type BackOutcome } from './history_sync';
import { RouteTable } from './route_table';

export type { BackOutcome };

export type { PageProps };

/**
 * What `push` and `off` take after the page: its props, which may be left out
 * when it requires none; a page that takes a controller also needs how to
 * build it (without it the call does not compile).
 */
type PushArguments<C> = [PageController<C>] extends [never]
  ? Partial<PageProps<C>> extends PageProps<C>
    ? [props?: PageProps<C>]
    : [props: PageProps<C>]
  : [props: Omit<PageProps<C>, 'controller'>, screen: ScreenController<undefined, PageController<C>>];

/** A route's argument, left out for routes that take none. */
type NamedArguments<R, N extends keyof R> = undefined extends R[N] ? [args?: R[N]] : [args: R[N]];

/** How a route left the stack; the view picks the exit animation by it. */
export type RouteExit = 'pop' | 'replace' | 'remove';

/**
 * The app's one navigation stack. Pages are layered: a pushed page covers the
 * ones beneath, which stay mounted with their state; popping destroys the top
 * page and releases the controller it registered. Named routes come from the
 * route table; other pages are pushed as a component with its props (and its
 * controller's making) and have no name.
 */
export class NavigationStack<Routes extends object = Record<string, unknown>> {
  private readonly stack = shallowRef<readonly PageRoute[]>([]);
  private readonly table = new RouteTable();
  private observers: NavigatorObserver[] = [];
  private readonly exits = new Map<number, RouteExit>();
  private deciding = false;
  /** Named routes being opened, by the page they are opened from. */
  private readonly opening = new InFlight();
  /** Open dialogs that take the back action. */
  private readonly backInterceptors = new BackInterceptors();
  private historySync: HistorySync | undefined;

  /** The routes from the bottom (the first screen) to the top; reactive. */
  get routes(): readonly PageRoute[] {
    return this.stack.value;
  }

  get current(): PageRoute | undefined {
    const list = this.stack.value;
    return list[list.length - 1];
  }

  /** The arguments of the route on top. */
  get arguments(): unknown {
    return this.current?.arguments;
  }

  configure(options: { routes: readonly RouteDefinition[]; observers?: readonly NavigatorObserver[] }): void {
    this.table.configure(options.routes);
    this.observers = [...(options.observers ?? [])];
  }

  hasRoute(name: string): boolean {
    return this.table.has(name);
  }

  /**
   * Opens a named route with its argument (checked by type); resolves with
   * what it is popped with. A route whose screen is loaded on demand opens
   * once its module has arrived.
   */
  toNamed<N extends keyof Routes & string, T = unknown>(
    name: N,
    ...args: NamedArguments<Routes, N>
  ): Promise<T | undefined> {
    // The page beneath stops taking taps once the new one is on the stack; until
    // then (its screen's code still loading) a second tap on what opens it is
    // the same intent, and must not open the page twice.
    const screen = this.table.screen(name);
    const opened = this.openOnce(name, () =>
      this.openScreen(name, screen, args[0], async (route) => ({ popped: this.pushRoute(route) })),
    ) as Promise<{ popped: Promise<unknown> } | undefined>;
    return opened.then((placed) => placed?.popped) as Promise<T | undefined>;
  }

  /**
   * Runs `open`, which fetches a page's code and then pushes it, unless the same
   * opening (`key`) from the page on top is still running: a second tap on what
   * opens the page, while its code loads, opens it once.
   */
  openOnce<T>(key: string, open: () => Promise<T>): Promise<T> {
    return this.opening.run(`${this.current?.id ?? ''}>${key}`, open);
  }

  /** Pushes a page without a name; resolves with what it is popped with. */
  push<C extends Component, T = unknown>(page: C, ...[props, screen]: PushArguments<C>): Promise<T | undefined> {
    return this.pushRoute(this.unnamed(page, props, screen)) as Promise<T | undefined>;
  }

  /** Replaces the page on top by a named route. */
  offNamed<N extends keyof Routes & string, T = unknown>(
    name: N,
    ...args: NamedArguments<Routes, N>
  ): Promise<T | undefined> {
    return this.openNamed(name, args[0], (route) => this.replaceTop(route)) as Promise<T | undefined>;
  }

  /** Replaces the page on top by a page without a name. */
  off<C extends Component, T = unknown>(page: C, ...[props, screen]: PushArguments<C>): Promise<T | undefined> {
    return this.replaceTop(this.unnamed(page, props, screen)) as Promise<T | undefined>;
  }

  /**
   * Closes the page on top without asking it, handing `result` to whoever
   * opened it. The first screen is never popped: false then.
   */
  back(result?: unknown): boolean {
    const top = this.current;
    if (!top || this.routes.length < 2) return false;
    this.popRoute(top, result);
    return true;
  }

  /**
   * Closes a page without asking it, wherever it is by now: popped when it is
   * on top, taken out from under the pages that have come over it otherwise
   * (a login finishing under a page it opened).
   */
  close(route: PageRoute, result?: unknown): boolean {
    if (this.current === route) return this.back(result);
    return this.removeRoute(route);
  }

  /** Closes the page on top if its will-pop guards agree. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.current;
    if (!top || this.routes.length < 2) return false;
    if (!(await top.willPop()) || this.current !== top) return false;
    this.popRoute(top, result);
    return true;
  }

  /** Closes every page, newest first, releasing their controllers (a restart of the user interface, or between tests). */
  reset(): void {
    const list = this.routes;
    this.stack.value = [];
    for (const route of [...list].reverse()) this.release(route, undefined);
  }

  /** Takes a page out of the stack wherever it is, without animation or asking it. */
  removeRoute(route: PageRoute): boolean {
    const list = this.routes;
    const at = list.indexOf(route);
    if (at < 0 || list.length < 2) return false;
    this.stack.value = list.filter((r) => r !== route);
    this.exits.set(route.id, 'remove');
    this.notify((o) => o.didRemove(route, list[at - 1]));
    this.release(route, undefined);
    this.syncHistory();
    return true;
  }

  /**
   * Lets something that sits over the page (a dialog, a sheet) take the next
   * back action, as on a phone, where back closes the dialog first. The
   * handler returns true when it used the back action; the newest one is asked
   * first. Returns the function that takes the handler away again.
   */
  interceptBack(handler: () => boolean): () => void {
    const remove = this.backInterceptors.add(handler, this.current);
    this.syncHistory();
    return () => {
      if (remove()) this.syncHistory();
    };
  }

  /**
   * The user's back action (the browser's back, Android's back key): an
   * interceptor (an open dialog) first, then the top page's guards decide; on
   * the first screen the app goes to the background on Android. A back pressed
   * while the previous one is still being decided is dropped.
   */
  async handleBack(): Promise<BackOutcome> {
    const top = this.current;
    if (!top) return 'root';
    // The topmost dialog first, even one that a guard still being decided has
    // opened ("leave this page?"): back is how the user answers it.
    for (const intercept of this.backInterceptors.onTop(top)) {
      if (intercept()) return 'intercepted';
    }
    if (this.deciding) return 'busy';
    this.deciding = true;
    try {
      if (!(await top.willPop()) || this.current !== top) return 'refused';
      if (this.routes.length < 2) {
        await leaveApp();
        return 'root';
      }
      this.popRoute(top, undefined);
      return 'popped';
    } finally {
      this.deciding = false;
    }
  }

  /** How a route that has left the stack left it (for its exit animation). */
  exitOf(routeId: number): RouteExit | undefined {
    return this.exits.get(routeId);
  }

  /** The view has finished a route's exit animation. */
  forgetExit(routeId: number): void {
    this.exits.delete(routeId);
  }

  /**
   * Keeps the browser's history in step with the stack, one entry per page, so
   * that the browser's back button pops through the guards.
   */
  attachHistory(win: Window = window): () => void {
    this.historySync?.detach();
    const sync = new HistorySync(win, {
      depth: () => this.historyDepth(),
      back: () => this.handleBack(),
      detached: () => {
        if (this.historySync === sync) this.historySync = undefined;
      },
    });
    this.historySync = sync;
    sync.start(Math.max(0, this.routes.length - 1));
    return () => sync.detach();
  }

  /**
   * The browser entry we should be on: one per page, and one more while
   * something sits over the page (a dialog), so that the browser's back
   * closes it even on the first screen instead of leaving the app.
   */
  private historyDepth(): number {
    if (this.routes.length === 0) return -1;
    return this.routes.length - 1 + (this.backInterceptors.onTop(this.current).length > 0 ? 1 : 0);
  }

  private syncHistory(): void {
    this.historySync?.sync();
  }

  private unnamed(page: Component, props: object | undefined, screen: ScreenParts | undefined): PageRoute {
    return this.newRoute('', markRaw(page), { ...props }, undefined, screen);
  }

  private newRoute(
    name: string,
    page: Component,
    props: Record<string, unknown>,
    args: unknown,
    screen: ScreenParts | undefined,
  ): PageRoute {
    const { controller, build, binding } = screen ?? {};
    const route: PageRoute = new PageRoute(name, page, props, args, { controller, build, binding }, (result) => {
      this.close(route, result);
    });
    return route;
  }

  private openNamed(name: string, args: unknown, place: (route: PageRoute) => Promise<unknown>): Promise<unknown> {
    return this.openScreen(name, this.table.screen(name), args, place);
  }

  private openScreen(
    name: string,
    screen: ReturnType<RouteTable['screen']>,
    args: unknown,
    place: (route: PageRoute) => Promise<unknown>,
  ): Promise<unknown> {
    if (!(screen instanceof Promise)) return place(this.newRoute(name, screen.page, {}, args, screen));
    return screen.then((loaded) => (loaded ? place(this.newRoute(name, loaded.page, {}, args, loaded)) : undefined));
  }

  /**
   * Registers the route's controller (lazily: it is built when the page first
   * asks for it) or runs its binding, and notes what that registered, so the
   * route releases exactly that.
   */
  private bind(route: PageRoute): void {
    const { controller, build, binding } = route.screen;
    route.registrations = Registry.record(() => {
      if (controller && build) Registry.lazyPut(controller, () => build(route), { tag: route.controllerTag });
      binding?.dependencies(route);
    });
  }

  private pushRoute(route: PageRoute): Promise<unknown> {
    const previous = this.current;
    this.bind(route);
    this.stack.value = [...this.routes, route];
    this.notify((o) => o.didPush(route, previous));
    this.syncHistory();
    return route.popped;
  }

  private replaceTop(route: PageRoute): Promise<unknown> {
    const old = this.current;
    if (!old) return this.pushRoute(route);
    // The old page's controllers go first: a route replaced by itself gets fresh ones.
    this.releaseRegistrations(old);
    this.bind(route);
    this.stack.value = [...this.routes.slice(0, -1), route];
    this.exits.set(old.id, 'replace');
    this.notify((o) => o.didReplace(route, old));
    old.finish(undefined);
    return route.popped;
  }

  private popRoute(route: PageRoute, result: unknown): void {
    this.stack.value = this.routes.slice(0, -1);
    this.exits.set(route.id, 'pop');
    this.notify((o) => o.didPop(route, this.current));
    this.release(route, result);
    this.syncHistory();
  }

  /** Releases, newest first, what the route registered (running the controllers' onClose). */
  private release(route: PageRoute, result: unknown): void {
    this.releaseRegistrations(route);
    route.finish(result);
  }

  private releaseRegistrations(route: PageRoute): void {
    for (const { type, tag } of [...route.registrations].reverse()) {
      Registry.delete(type, tag ? { tag } : {});
    }
    route.registrations = [];
  }

  private notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        call(observer);
      } catch (e) {
        console.error(e);
      }
    }
  }
}

/** The app's navigation stack. */
export const AppNavigator = new NavigationStack<RouteArguments>();
