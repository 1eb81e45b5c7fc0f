import { defineRoute } from '../../common/routers/route';
import { AppRoutes } from '../../common/routers/route_names';
import ServiceProductPage from './ServiceProductPage.vue';
import { ServiceProductController } from './service_product_controller';

/** "/product_service": the retouching page, its controller built with the route's product and a way to close this page. */
export const ServiceProductBinding = defineRoute(AppRoutes.productService, {
  page: ServiceProductPage,
  controller: ServiceProductController,
  build: (route) => new ServiceProductController(route.arguments, { closePage: route.closePage }),
});

export default ServiceProductBinding;
