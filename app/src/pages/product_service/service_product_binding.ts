import type { ServiceRouteArguments } from '../../common/routers/route_names';
import type { Binding, PageRoute } from '../../common/routers/route';
import { Registry } from '../../common/services/registry';
import { ServiceProductController } from './service_product_controller';

export class ServiceProductBinding implements Binding<ServiceRouteArguments> {
  dependencies(route: PageRoute<ServiceRouteArguments>): void {
    Registry.lazyPut(ServiceProductController, () => new ServiceProductController(route.arguments, route));
  }
}
