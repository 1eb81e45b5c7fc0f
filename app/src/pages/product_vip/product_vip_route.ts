import { defineRoute } from '../../common/routers/route';
import { AppRoutes } from '../../common/routers/route_names';
import VipProductPage from './VipProductPage.vue';
import { VipProductController } from './vip_product_controller';

/** "/product_vip": the automatic product page, its controller built with the route's product. */
export const VipProductBinding = defineRoute(AppRoutes.productVip, {
  page: VipProductPage,
  controller: VipProductController,
  build: (route) => new VipProductController(route.arguments),
});

export default VipProductBinding;
