import { AppNavigator } from '../../common/routers/navigator';
import type { ServiceRouteArguments } from '../../common/routers/route_names';
import type { Binding, PageRoute } from '../../common/routers/route';
import { Registry } from '../../common/services/registry';
import { ServiceProductController } from './service_product_controller';

/** "/product_service": the retouching page's controller, with the route's product and a way to close this page. */
export class ServiceProductBinding implements Binding<ServiceRouteArguments> {
  dependencies(route: PageRoute<ServiceRouteArguments>): void {
    Registry.lazyPut(
      ServiceProductController,
      () => new ServiceProductController(route.arguments, { closePage: () => void AppNavigator.close(route) }),
    );
  }
}
