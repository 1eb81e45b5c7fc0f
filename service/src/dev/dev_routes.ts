import type { onRequestHookHandler, RouteOptions } from 'fastify';

/** Whether a route, as the router names it, is one of /dev's. */
export function isDevRoute(url: string | undefined): boolean {
  return url !== undefined && (url === '/dev' || url.startsWith('/dev/'));
}

/** Adds `hook` to the onRequest hooks of one route, before or after those it has. */
export function addRouteOnRequest(route: RouteOptions, hook: onRequestHookHandler, where: 'first' | 'last'): void {
  const own = [route.onRequest ?? []].flat();
  route.onRequest = where === 'first' ? [hook, ...own] : [...own, hook];
}
