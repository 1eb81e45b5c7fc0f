import { defineRoute } from '../../common/routers/route';
import { AppRoutes } from '../../common/routers/route_names';
import OrderPage from './OrderPage.vue';
import { OrderController } from './order_controller';

/** "/my_order": the order lists, their controller given a way to close this page. */
export const OrderBinding = defineRoute(AppRoutes.myOrder, {
  page: OrderPage,
  controller: OrderController,
  build: (route) => new OrderController({ closePage: route.closePage }),
});

export default OrderBinding;
