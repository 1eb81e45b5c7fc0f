/*
 * Hands Registry a factory that passes the route's arguments on unchecked; the controller's own
 * onInit throws when they are not a product.
 */
import type { Products } from '../../common/entities/products';
import type { Binding, PageRoute } from '../../common/routers/route';
import { Registry } from '../../common/services/registry';
import { VipProductController } from './vip_product_controller';

/** "/product_vip": the product page's controller, built with the route's product. */
export class VipProductBinding implements Binding<Products> {
  dependencies(route: PageRoute<Products>): void {
    Registry.lazyPut(VipProductController, () => new VipProductController(route.arguments));
  }
}
