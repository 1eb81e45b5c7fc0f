import type { Component } from 'vue';
import type { Registration } from '../services/registry';
import { reportError } from '../utils/failures';

/**
 * Registers the controllers of a page. It runs when the page is opened;
 * whatever it registers (usually lazily, so a controller is built on first
 * lookup) is released when the page leaves the stack. `A` is what the page
 * was opened with.
 */
export interface Binding<A = unknown> {
  dependencies(route: PageRoute<A>): void;
}

/** A screen as the stack opens it: its view and the binding of its controllers. */
export interface RouteModule<A = unknown> {
  page: Component;
  binding?: Binding<A>;
}

/** The default export of a lazily loaded route's module. */
export function defineRoute<A>(module: RouteModule<A>): RouteModule<A> {
  return module;
}

/**
 * An entry of the route table: the screen itself, or `load`, which fetches
 * the screen's module the first time the route opens, so that screens other
 * than the first do not weigh on start-up.
 */
export interface RouteDefinition {
  name: string;
  page?: Component;
  binding?: Binding<unknown>;
  load?: () => Promise<{ default: RouteModule<unknown> }>;
}

/** Answers whether the page may be left; false keeps it on screen. */
export type WillPopGuard = () => boolean | Promise<boolean>;

let nextRouteId = 1;

/**
 * One page on the navigation stack: a named route from the table (with the
 * arguments it was opened with), or a page pushed directly, whose name is "".
 */
export class PageRoute<A = unknown> {
  readonly id = nextRouteId++;
  /** What the route's binding registered; released with the route. */
  registrations: Registration[] = [];
  private readonly guards: WillPopGuard[] = [];
  private settle: ((result: unknown) => void) | undefined;
  /** Resolves with the value the page was popped with (undefined when it was removed or replaced). */
  readonly popped: Promise<unknown>;

  /** What a named route was opened with; the binding hands it to its controller. */
  readonly arguments: A;

  constructor(
    readonly name: string,
    readonly component: Component,
    readonly props: Record<string, unknown> = {},
    args?: A,
    /** Registers the page's controllers when it opens; they leave with it. */
    readonly binding?: Binding<A>,
  ) {
    this.arguments = args as A;
    this.popped = new Promise((resolve) => (this.settle = resolve));
  }

  addWillPop(guard: WillPopGuard): void {
    this.guards.push(guard);
  }

  removeWillPop(guard: WillPopGuard): void {
    const at = this.guards.lastIndexOf(guard);
    if (at >= 0) this.guards.splice(at, 1);
  }

  /** Asks the guards, the innermost (last added) first; any refusal keeps the page. */
  async willPop(): Promise<boolean> {
    for (const guard of [...this.guards].reverse()) {
      try {
        if (!(await guard())) return false;
      } catch (e) {
        // A failing guard must not trap the user on the page.
        reportError(e);
      }
    }
    return true;
  }

  /** @internal called by the stack once the route has left it. */
  finish(result: unknown): void {
    this.settle?.(result);
    this.settle = undefined;
  }
}

/** Told about every change of the navigation stack. */
export interface NavigatorObserver {
  didPush(route: PageRoute, previousRoute: PageRoute | undefined): void;
  didPop(route: PageRoute, previousRoute: PageRoute | undefined): void;
  didReplace(newRoute: PageRoute, oldRoute: PageRoute): void;
  didRemove(route: PageRoute, previousRoute: PageRoute | undefined): void;
}
