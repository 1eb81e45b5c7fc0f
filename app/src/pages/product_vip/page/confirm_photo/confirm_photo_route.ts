import { AppNavigator } from '../../../../common/routers/navigator';
import type { Binding, PageRoute } from '../../../../common/routers/route';
import { Registry } from '../../../../common/services/registry';
import ConfirmPhotoPage from './ConfirmPhotoPage.vue';
import { ConfirmPhotoController, type ConfirmPhotoArguments } from './confirm_photo_controller';

/**
 * The confirmation's controller, one per page: two imports in a row push two
 * confirmations, each with its own photo, so each is registered under its page.
 */
export class ConfirmPhotoBinding implements Binding {
  constructor(private readonly args: ConfirmPhotoArguments) {}

  dependencies(route: PageRoute): void {
    Registry.lazyPut(ConfirmPhotoController, () => new ConfirmPhotoController(this.args), { tag: String(route.id) });
  }
}

export function openConfirmPhoto(args: ConfirmPhotoArguments): Promise<unknown> {
  return AppNavigator.push(ConfirmPhotoPage, {}, { binding: new ConfirmPhotoBinding(args) });
}
