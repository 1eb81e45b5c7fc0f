// Checked by the type check (npm run typecheck), never run: opening a named
// route with the wrong argument must not compile.
import type { Products } from '../../src/common/entities/products';
import { AppNavigator } from '../../src/common/routers/navigator';
import type { AppPages } from '../../src/common/routers/pages';
import { AppRoutes, type RouteArguments } from '../../src/common/routers/route_names';

export function openEveryRoute(product: Products): void {
  void AppNavigator.toNamed(AppRoutes.productVip, product);
  void AppNavigator.toNamed(AppRoutes.productService, { product, imageUrl: 'https://example.com/1.jpg' });
  void AppNavigator.toNamed(AppRoutes.productService, { product });
  void AppNavigator.toNamed(AppRoutes.myOrder);
  // @ts-expect-error the product page needs its product
  void AppNavigator.toNamed(AppRoutes.productVip);
  // @ts-expect-error the retouching page takes a map with the product, not the product itself
  void AppNavigator.toNamed(AppRoutes.productService, product);
  // @ts-expect-error the orders take no argument
  void AppNavigator.toNamed(AppRoutes.myOrder, product);
  // @ts-expect-error no such route
  void AppNavigator.toNamed('/nowhere');
}

/** A route name without its entry in the table does not compile. */
type Unlisted = Exclude<keyof RouteArguments, (typeof AppPages.routes)[number]['name']>;
export const everyRouteListed: [Unlisted] extends [never] ? true : Unlisted = true;
