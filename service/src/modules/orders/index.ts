/*
 * Assembles the orders module from its schema, seed data and routes.
 */
import type { ServiceModule } from '../../module.ts';
import { registerCashiers } from './cashier.ts';
import { registerRetouchControl } from './retouch.ts';
import { registerOrderRoutes } from './routes.ts';
import { ordersSchema } from './schema.ts';
import { seedOrders } from './seed.ts';

/** Price plans, comments, orders and their payment, with the cashiers they are paid at. */
export const ordersModule: ServiceModule = {
  schema: ordersSchema,
  seed({ db }) {
    seedOrders(db, Date.now());
  },
  register(app, ctx) {
    registerOrderRoutes(app, ctx);
    // Order routes are registered in any case; the cashiers, the retouch control and their links
    // exist only with devControls on, so without it no cashier page answers.
    if (ctx.config.devControls) {
      registerCashiers(app, ctx);
      registerRetouchControl(app, ctx);
      ctx.addDevLink('模拟收银台（支付宝 / 微信支付）', '/dev/cashier');
      ctx.addDevLink('订单精修交付（标记已精修）', '/dev/orders');
    }
  },
};
