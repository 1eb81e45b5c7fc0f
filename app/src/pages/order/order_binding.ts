import { AppNavigator } from '../../common/routers/navigator';
import type { Binding, PageRoute } from '../../common/routers/route';
import { Registry } from '../../common/services/registry';
import { OrderController } from './order_controller';

/** "/my_order": the orders page's controller, with a way to close this page. */
export class OrderBinding implements Binding<undefined> {
  dependencies(route: PageRoute<undefined>): void {
    Registry.lazyPut(OrderController, () => new OrderController({ closePage: () => void AppNavigator.close(route) }));
  }
}
