import { showToast } from 'vant';
import { withOverlay } from '../../../common/utils/loading';
import { albumSaver, type AlbumSaver } from '../../../platform/album_saver';

/**
 * Saves the image at `url` to the phone's album behind the loading overlay:
 * "保存成功" when it was stored; otherwise the overlay just closes (the save
 * call has nothing the user could act on). The page stays usable meanwhile.
 */
export async function saveImageToAlbum(url: string, saver: AlbumSaver = albumSaver): Promise<boolean> {
  let saved = false;
  try {
    saved = (await withOverlay('', () => saver.saveImage(url))) === true;
  } catch (e) {
    console.error(e);
  }
  if (saved) showToast('保存成功');
  return saved;
}
