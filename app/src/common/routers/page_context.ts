import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import { Registry, type Key } from '../services/registry';
import type { PageRoute, WillPopGuard } from './route';

export const pageRouteKey: InjectionKey<PageRoute> = Symbol('pageRoute');

/** The route of the page this component belongs to. */
export function usePageRoute(): PageRoute {
  const route = inject(pageRouteKey, undefined);
  if (!route) throw new Error('usePageRoute() outside a page of the navigation stack');
  return route;
}

/**
 * Lets the page decide whether a back action may close it (for example to ask
 * before throwing away an unfinished upload). Removed with the component.
 */
export function useWillPop(guard: WillPopGuard): void {
  const route = usePageRoute();
  route.addWillPop(guard);
  if (getCurrentInstance()) onUnmounted(() => route.removeWillPop(guard));
}

/**
 * A controller registered for longer than one page: the tab shell's pages and
 * the widgets of a screen take theirs this way (a screen's page gets its own
 * as its prop `controller`). It fails loudly when nothing registered it.
 */
export function useController<T>(type: Key<T>, tag?: string): T {
  return Registry.find(type, tag);
}
