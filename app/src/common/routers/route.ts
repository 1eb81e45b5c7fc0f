import type { AllowedComponentProps, Component, VNodeProps } from 'vue';
import { Registry, type Key, type Registration } from '../services/registry';
import type { RouteArguments } from './route_names';
import { reportError } from '../utils/failures';

/** The props a page component declares, without what Vue adds to every component. */
export type PageProps<C> = C extends new (...args: never[]) => { $props: infer P }
  ? Omit<P, keyof VNodeProps | keyof AllowedComponentProps | `on${string}`>
  : Record<string, unknown>;

/** The controller a page takes as its prop `controller`; `never` for a page that takes none. */
export type PageController<C> = PageProps<C> extends { controller: infer T } ? T : never;

/** What a page's controller is built from: its route's arguments and a way to close this very page. */
export interface ScreenRoute<A = unknown> {
  readonly id: number;
  readonly arguments: A;
  /** Closes the page wherever it is by now, handing `result` to whoever opened it; needs no `this`. */
  readonly closePage: (result?: unknown) => void;
}

/**
 * How a page gets its controller: the stack registers `build` lazily under
 * `controller` when the page opens (so the controller is built when the page
 * first asks for it), hands it to the page as its prop `controller`, and
 * deletes it (running `onClose`) when the page leaves the stack.
 */
export interface ScreenController<A, T> {
  controller: Key<T>;
  build(route: ScreenRoute<A>): T;
}

/**
 * What a screen needs besides its page: the controller when the page takes
 * one (leaving it out does not compile), nothing otherwise.
 */
export type ControllerParts<A, C> = [PageController<C>] extends [never]
  ? { controller?: undefined; build?: undefined }
  : ScreenController<A, PageController<C>>;

/**
 * Registers several controllers at once; only the tab shell has one, since its
 * pages live for the whole run. Whatever it registers is released with the
 * route.
 */
export interface Binding<A = unknown> {
  dependencies(route: PageRoute<A>): void;
}

/** A screen as the stack opens it: its view and how its controller is made. */
export interface RouteModule<A = unknown> {
  page: Component;
  controller?: Key<unknown>;
  build?(route: ScreenRoute<A>): unknown;
  binding?: Binding<A>;
}

/** How a page's controller is made, without the page itself (what a route keeps of its screen). */
export type ScreenParts<A = unknown> = Omit<RouteModule<A>, 'page'>;

/** A named route's screen, checked against the route's arguments. */
export type NamedScreen<N extends keyof RouteArguments> = RouteModule<RouteArguments[N]> & { readonly name: N };

/**
 * The definition of a named route, the default export of its `<screen>_route.ts`:
 * the page, and the controller it builds from the route (its arguments and
 * `closePage`).
 */
export function defineRoute<N extends keyof RouteArguments, C extends Component>(
  name: N,
  screen: { page: C } & ControllerParts<RouteArguments[N], C>,
): NamedScreen<N> {
  return { name, ...(screen as RouteModule<RouteArguments[N]>) };
}

/**
 * An entry of the route table: the screen itself, or `load`, which fetches
 * the screen's module the first time the route opens, so that screens other
 * than the first do not weigh on start-up.
 */
export interface RouteDefinition extends Partial<RouteModule> {
  name: string;
  load?: () => Promise<{ default: RouteModule }>;
}

/** A table entry whose screen is fetched on first opening; the module must be that route's. */
export function lazyRoute<N extends keyof RouteArguments>(
  name: N,
  load: () => Promise<{ default: NamedScreen<NoInfer<N>> }>,
): RouteDefinition & { name: N } {
  return { name, load };
}

/** Answers whether the page may be left; false keeps it on screen. */
export type WillPopGuard = () => boolean | Promise<boolean>;

let nextRouteId = 1;

/**
 * One page on the navigation stack: a named route from the table (with the
 * arguments it was opened with), or a page pushed directly, whose name is "".
 */
export class PageRoute<A = unknown> implements ScreenRoute<A> {
  readonly id = nextRouteId++;
  /** What the route registered (its controller, or what its binding did); released with the route. */
  registrations: Registration[] = [];
  private readonly guards: WillPopGuard[] = [];
  private settle: ((result: unknown) => void) | undefined;
  /** Resolves with the value the page was popped with (undefined when it was removed or replaced). */
  readonly popped: Promise<unknown>;

  /** What a named route was opened with; its controller is built with it. */
  readonly arguments: A;

  constructor(
    readonly name: string,
    readonly component: Component,
    readonly props: Record<string, unknown> = {},
    args?: A,
    /** How the page's controller is made; it leaves with the page. */
    readonly screen: ScreenParts<A> = {},
    private readonly closer: (result: unknown) => void = () => undefined,
  ) {
    this.arguments = args as A;
    this.popped = new Promise((resolve) => (this.settle = resolve));
  }

  /**
   * The tag the page's controller is registered under: none for a named route
   * (one of each is open at a time), the route's own id for a pushed page, of
   * which several may be on the stack (two confirmations in a row).
   */
  get controllerTag(): string | undefined {
    return this.name ? undefined : String(this.id);
  }

  readonly closePage = (result?: unknown): void => this.closer(result);

  /** What the page is mounted with: its props and, when it takes one, its controller (built now if not yet). */
  pageProps(): Record<string, unknown> {
    const { controller } = this.screen;
    return controller ? { ...this.props, controller: Registry.find(controller, this.controllerTag) } : this.props;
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
