import ApplicationPage from '../../pages/application/ApplicationPage.vue';
import { ApplicationBinding } from '../../pages/application/application_binding';
import { RouteObservers } from './observers';
import { lazyRoute, type RouteDefinition } from './route';
import { AppRoutes } from './route_names';

const history: string[] = [];

/**
 * The route table: every named route with its screen. It imports the screens,
 * so only the app's root (my_app.ts) imports it; screens and the navigator
 * take the names from route_names.ts.
 */
export const AppPages = {
  initial: AppRoutes.application,

  /**
   * The named routes. The tab shell is part of start-up, its binding building
   * the four controllers that live for the whole run. Every other screen is
   * fetched when first opened: lazyRoute(name, () => import('<screen>_route')),
   * whose default export is defineRoute(name, { page, controller, build }); the
   * stack registers the controller when the route opens and releases it
   * (onClose) when the route closes. Screens without a name are pushed by the
   * open…() function of their own <screen>_route.ts.
   */
  routes: [
    { name: AppRoutes.application, page: ApplicationPage, binding: new ApplicationBinding() },
    lazyRoute(AppRoutes.productVip, () => import('../../pages/product_vip/product_vip_route')),
    lazyRoute(AppRoutes.productService, () => import('../../pages/product_service/product_service_route')),
    lazyRoute(AppRoutes.myOrder, () => import('../../pages/order/order_route')),
  ] satisfies RouteDefinition[],

  /** The named routes seen so far, in order, for the debug console only. */
  history,
  observer: new RouteObservers(history),
};
