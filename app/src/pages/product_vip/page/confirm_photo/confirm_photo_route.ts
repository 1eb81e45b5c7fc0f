import { AppNavigator } from '../../../../common/routers/navigator';
import ConfirmPhotoPage from './ConfirmPhotoPage.vue';
import { ConfirmPhotoController, type ConfirmPhotoArguments } from './confirm_photo_controller';

/** Two imports in a row push two confirmations, each with its own photo and controller. */
export function openConfirmPhoto(args: ConfirmPhotoArguments): Promise<unknown> {
  return AppNavigator.push(
    ConfirmPhotoPage,
    {},
    { controller: ConfirmPhotoController, build: () => new ConfirmPhotoController(args) },
  );
}
