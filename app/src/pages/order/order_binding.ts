import type { Binding, PageRoute } from '../../common/routers/route';
import { Registry } from '../../common/services/registry';
import { OrderController } from './order_controller';

export class OrderBinding implements Binding<undefined> {
  dependencies(route: PageRoute<undefined>): void {
    Registry.lazyPut(OrderController, () => new OrderController(route as PageRoute));
  }
}
