import { AppNavigator } from '../../common/routers/navigator';
import type { CropLimits } from './crop_session';

/**
 * The image cropper: a pushed page over the picture at `path`. Resolves with
 * the path of the cropped JPEG in the temporary directory, or undefined when
 * the user cancelled (or the picture could not be read).
 */
export async function cropImageAt(path: string, limits: CropLimits): Promise<string | undefined> {
  const { default: ImageCropperPage } = await import('./ImageCropperPage.vue');
  const result = await AppNavigator.push<typeof ImageCropperPage, string>(ImageCropperPage, { path, ...limits });
  return typeof result === 'string' && result !== '' ? result : undefined;
}
