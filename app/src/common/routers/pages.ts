import ApplicationPage from '../../pages/application/ApplicationPage.vue';
import { ApplicationBinding } from '../../pages/application/application_binding';
import { RouteObservers } from './observers';
import type { RouteDefinition } from './route';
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
   * The named routes, each with the binding that registers its controllers.
   * The tab shell is part of start-up; every other screen joins with
   * { name, load: () => import('<screen>_route') }, whose default export is
   * defineRoute({ page, binding }), so it is fetched when first opened. Its
   * binding calls Registry.lazyPut for its controller, which the stack
   * releases (onClose) when the route closes. Screens without a name are
   * pushed with AppNavigator.push(Component, props, { binding }) instead.
   */
  routes: [
    { name: AppRoutes.application, page: ApplicationPage, binding: new ApplicationBinding() },
    { name: AppRoutes.productVip, load: () => import('../../pages/product_vip/product_vip_route') },
    { name: AppRoutes.productService, load: () => import('../../pages/product_service/product_service_route') },
    { name: AppRoutes.myOrder, load: () => import('../../pages/order/order_route') },
  ] as RouteDefinition[],

  /** The named routes seen so far, in order, for the debug console only. */
  history,
  observer: new RouteObservers(history),
};
