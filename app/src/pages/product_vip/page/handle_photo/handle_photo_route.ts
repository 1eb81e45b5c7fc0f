import { AppNavigator } from '../../../../common/routers/navigator';
import type { Binding, PageRoute } from '../../../../common/routers/route';
import { Registry } from '../../../../common/services/registry';
import HandlePhotoPage from './HandlePhotoPage.vue';
import { HandlePhotoController, type HandlePhotoArguments } from './handle_photo_controller';

/** The processing page's controller, registered under its own page (several may be under way). */
export class HandlePhotoBinding implements Binding {
  constructor(private readonly args: HandlePhotoArguments) {}

  dependencies(route: PageRoute): void {
    Registry.lazyPut(HandlePhotoController, () => new HandlePhotoController(this.args), { tag: String(route.id) });
  }
}

/** Takes the place of the page on top (the confirmation), so leaving it returns to the product page. */
export function openHandlePhoto(args: HandlePhotoArguments): Promise<unknown> {
  return AppNavigator.off(HandlePhotoPage, {}, { binding: new HandlePhotoBinding(args) });
}
