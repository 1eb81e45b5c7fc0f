import ApplicationPage from '../../pages/application/ApplicationPage.vue';
import { ApplicationBinding } from '../../pages/application/application_binding';
import type { Products } from '../entities/products';
import { RouteObservers } from './observers';
import type { RouteDefinition } from './route';

/**
 * The names of the app's routes. Only the ones in `AppPages.routes` can be
 * opened; the others join the table together with their screens.
 */
export const AppRoutes = {
  application: '/',
  productVip: '/product_vip',
  productService: '/product_service',
  myOrder: '/my_order',
} as const;

/** What the retouching page is opened with: the service's product and, optionally, a photo to start with. */
export interface ServiceRouteArguments {
  product: Products;
  imageUrl?: string;
}

/** Each named route and the argument it is opened with (undefined: none). */
export interface RouteArguments {
  '/': undefined;
  '/product_vip': Products;
  '/product_service': ServiceRouteArguments;
  '/my_order': undefined;
}

const history: string[] = [];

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
