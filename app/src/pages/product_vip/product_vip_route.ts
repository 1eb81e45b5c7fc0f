/*
 * Ties the product page to a single binding instance, created when this module loads.
 */
import { defineRoute } from '../../common/routers/route';
import VipProductPage from './VipProductPage.vue';
import { VipProductBinding } from './vip_product_binding';

export default defineRoute({ page: VipProductPage, binding: new VipProductBinding() });
