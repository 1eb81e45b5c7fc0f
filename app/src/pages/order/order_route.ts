import { defineRoute } from '../../common/routers/route';
import { OrderBinding } from './bindings/order_binding';
import OrderPage from './view/OrderPage.vue';

export default defineRoute({ page: OrderPage, binding: new OrderBinding() });
