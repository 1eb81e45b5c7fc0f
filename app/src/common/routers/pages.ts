import ApplicationPage from '../../pages/application/ApplicationPage.vue';
import { ApplicationBinding } from '../../pages/application/application_binding';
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

const history: string[] = [];

export const AppPages = {
  initial: AppRoutes.application,

  /**
   * The named routes, each with the binding that registers its controllers.
   * A screen joins with an entry { name, page, binding }; its binding calls
   * Registry.lazyPut for its controller, which the stack releases (onClose)
   * when the route closes. Screens without a name are pushed with
   * AppNavigator.push(Component, props) instead.
   */
  routes: [
    { name: AppRoutes.application, page: ApplicationPage, binding: new ApplicationBinding() },
  ] as RouteDefinition[],

  /** The named routes seen so far, in order, for the debug console only. */
  history,
  observer: new RouteObservers(history),
};
