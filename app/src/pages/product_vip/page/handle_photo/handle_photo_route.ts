import { AppNavigator } from '../../../../common/routers/navigator';
import HandlePhotoPage from './HandlePhotoPage.vue';
import { HandlePhotoController, type HandlePhotoArguments } from './handle_photo_controller';

/** Takes the place of the page on top (the confirmation), so leaving it returns to the product page. */
export function openHandlePhoto(args: HandlePhotoArguments): Promise<unknown> {
  return AppNavigator.off(
    HandlePhotoPage,
    {},
    { controller: HandlePhotoController, build: () => new HandlePhotoController(args) },
  );
}
