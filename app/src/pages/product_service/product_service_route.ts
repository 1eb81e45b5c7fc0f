/*
 * Pairs the retouching page with the binding that lazily registers its controller from the route's
 * arguments.
 */
import { defineRoute } from '../../common/routers/route';
import ServiceProductPage from './ServiceProductPage.vue';
import { ServiceProductBinding } from './service_product_binding';

export default defineRoute({ page: ServiceProductPage, binding: new ServiceProductBinding() });
