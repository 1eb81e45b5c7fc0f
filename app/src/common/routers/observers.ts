import type { NavigatorObserver, PageRoute } from './route';

/** A page that wants to know when it is covered or uncovered. */
export interface RouteAware {
  /** Its route was pushed (or it subscribed while on top). */
  didPush?(): void;
  /** Its route was popped. */
  didPop?(): void;
  /** Another page was pushed over it. */
  didPushNext?(): void;
  /** The page over it was popped: it is on top again. */
  didPopNext?(): void;
}

/** Delivers covered / uncovered notices to the pages that subscribed for their route. */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<PageRoute, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: PageRoute): void {
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  didPush(_route: PageRoute, previousRoute: PageRoute | undefined): void {
    if (previousRoute) this.each(previousRoute, (a) => a.didPushNext?.());
  }

  didPop(route: PageRoute, previousRoute: PageRoute | undefined): void {
    this.each(route, (a) => a.didPop?.());
    this.listeners.delete(route);
    if (previousRoute) this.each(previousRoute, (a) => a.didPopNext?.());
  }

  didReplace(_newRoute: PageRoute, oldRoute: PageRoute): void {
    this.listeners.delete(oldRoute);
  }

  didRemove(route: PageRoute, _previousRoute: PageRoute | undefined): void {
    this.listeners.delete(route);
  }

  private each(route: PageRoute, call: (aware: RouteAware) => void): void {
    for (const aware of [...(this.listeners.get(route) ?? [])]) call(aware);
  }
}

/**
 * The app's route observer: besides the page notices, it keeps the list of
 * named routes it has seen (`AppPages.history`) and prints it on the debug
 * console. Pages without a name never enter the list.
 */
export class RouteObservers extends RouteObserver {
  constructor(readonly history: string[]) {
    super();
  }

  override didPush(route: PageRoute, previousRoute: PageRoute | undefined): void {
    super.didPush(route, previousRoute);
    if (route.name !== '') this.history.push(route.name);
    this.print('didPush');
  }

  override didPop(route: PageRoute, previousRoute: PageRoute | undefined): void {
    super.didPop(route, previousRoute);
    this.removeFirst(route.name);
    this.print('didPop');
  }

  override didReplace(newRoute: PageRoute, oldRoute: PageRoute): void {
    super.didReplace(newRoute, oldRoute);
    if (newRoute.name !== '') {
      const at = this.history.indexOf(oldRoute.name);
      if (at >= 0) this.history[at] = newRoute.name;
      else this.history.push(newRoute.name);
    }
    this.print('didReplace');
  }

  override didRemove(route: PageRoute, previousRoute: PageRoute | undefined): void {
    super.didRemove(route, previousRoute);
    this.removeFirst(route.name);
    this.print('didRemove');
  }

  private removeFirst(name: string): void {
    const at = this.history.indexOf(name);
    if (at >= 0) this.history.splice(at, 1);
  }

  private print(what: string): void {
    console.log(what);
    console.log(`[${this.history.join(', ')}]`);
  }
}
