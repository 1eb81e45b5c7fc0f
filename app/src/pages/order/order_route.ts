/*
 * Pairs the orders page with the binding that registers its controller.
 */
import { defineRoute } from '../../common/routers/route';
import { OrderBinding } from './order_binding';
import OrderPage from './OrderPage.vue';

export default defineRoute({ page: OrderPage, binding: new OrderBinding() });
