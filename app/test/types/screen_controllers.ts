// Checked by the type check (npm run typecheck), never run: a page that takes a
// controller cannot be opened without the way to build it.
import { defineComponent, type PropType } from 'vue';
import { AppNavigator } from '../../src/common/routers/navigator';
import { defineRoute } from '../../src/common/routers/route';
import { AppRoutes } from '../../src/common/routers/route_names';

class SheetController {
  static readonly typeName = 'SheetController';
  constructor(readonly title = '') {}
}
class OtherController {
  static readonly typeName = 'OtherController';
  readonly other = true;
}
const Sheet = defineComponent({
  props: { controller: { type: Object as PropType<SheetController>, required: true } },
  render: () => null,
});

export function openEveryScreen(): void {
  void AppNavigator.push(Sheet, {}, { controller: SheetController, build: () => new SheetController() });
  // @ts-expect-error the page needs its controller
  void AppNavigator.push(Sheet, {});
  // @ts-expect-error the controller is handed in by the stack, not by the caller
  void AppNavigator.push(Sheet, { controller: new SheetController() });
  // @ts-expect-error another screen's controller
  void AppNavigator.push(Sheet, {}, { controller: OtherController, build: () => new OtherController() });
}

export const routes = [
  defineRoute(AppRoutes.myOrder, { page: Sheet, controller: SheetController, build: () => new SheetController() }),
  // @ts-expect-error the page needs its controller
  defineRoute(AppRoutes.myOrder, { page: Sheet }),
  defineRoute(AppRoutes.productVip, {
    page: Sheet,
    controller: SheetController,
    // @ts-expect-error the product page's route carries a product, not a map
    build: (route) => new SheetController(route.arguments.product.name),
  }),
];
