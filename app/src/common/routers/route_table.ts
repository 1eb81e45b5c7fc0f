import { markRaw } from 'vue';
import { showFailToast } from 'vant';
import { chunkFailureText, isChunkLoadFailure, tellChunkFailure } from './chunk_failures';
import type { RouteDefinition, RouteModule } from './route';

/**
 * The named routes the stack can open, and the screens of those loaded on
 * demand, each fetched once.
 */
export class RouteTable {
  private readonly definitions = new Map<string, RouteDefinition>();
  /** Screens of lazily loaded routes that have arrived. */
  private readonly loaded = new Map<string, RouteModule>();

  configure(routes: readonly RouteDefinition[]): void {
    this.definitions.clear();
    this.loaded.clear();
    for (const route of routes) {
      if (!route.name) throw new Error('A route in the table needs a name');
      if (!route.page && !route.load) throw new Error(`The route "${route.name}" has neither a page nor a loader`);
      this.definitions.set(route.name, { ...route, page: route.page && markRaw(route.page) });
    }
  }

  has(name: string): boolean {
    return this.definitions.has(name);
  }

  /**
   * The route's screen: at once when it is at hand, else once its module has
   * arrived (undefined when it could not be fetched). An unknown name is a
   * fault of ours and throws.
   */
  screen(name: string): RouteModule | Promise<RouteModule | undefined> {
    const definition = this.definitions.get(name);
    if (!definition) throw new Error(`No route named "${name}"`);
    const { page, load, ...parts } = definition;
    const screen = this.loaded.get(name) ?? (page ? { ...parts, page } : undefined);
    // configure() has made sure that a route without its page has a loader.
    return screen ?? this.load(name, load!);
  }

  /** Fetches a route's module once; a failure (offline, a broken deploy) is told and opens nothing. */
  private async load(name: string, load: NonNullable<RouteDefinition['load']>): Promise<RouteModule | undefined> {
    try {
      const module = (await load()).default;
      const screen: RouteModule = { ...module, page: markRaw(module.page) };
      this.loaded.set(name, screen);
      return screen;
    } catch (e) {
      if (isChunkLoadFailure(e)) {
        tellChunkFailure(e);
      } else {
        console.error(e);
        showFailToast(chunkFailureText);
      }
      return undefined;
    }
  }
}
