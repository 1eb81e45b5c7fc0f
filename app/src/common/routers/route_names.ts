import type { Products } from '../entities/products';

/**
 * The names of the app's routes and what each is opened with. Screens and the
 * navigator need only these, never the route table: the table imports every
 * screen, so reaching it from one would tie the screens into a circle.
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
