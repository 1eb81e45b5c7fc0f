import { showToast } from 'vant';
import { defaultTimeoutMs } from '../../../common/utils/timed_fetch';
import { InFlight } from '../../../common/utils/in_flight';
import { withOverlay } from '../../../common/utils/loading';
import { albumSaver, type AlbumSaver } from '../../../platform/album_saver';

/**
 * How long a save may take: the HTTP client's two limits, for the image's
 * answer to begin and for its body. The phone's media plugin fetches the
 * image itself, out of our reach, so the limit is kept here for every saver.
 */
export const saveTimeoutMs = 2 * defaultTimeoutMs;

/** Saves under way, by image: the result detail and the photo viewer both save. */
const saving = new InFlight();

/**
 * Saves the image at `url` to the phone's album behind the loading overlay:
 * "保存成功" when it was stored; otherwise, also when the save takes longer
 * than `saveTimeoutMs`, the overlay just closes (the save call has nothing the
 * user could act on). The page stays usable meanwhile; a tap while the same
 * image is being saved is that save, not a second copy in the album.
 */
export function saveImageToAlbum(url: string, saver: AlbumSaver = albumSaver): Promise<boolean> {
  return saving.run(url, () => save(url, saver));
}

async function save(url: string, saver: AlbumSaver): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      console.log('album: the save took too long');
      resolve(false);
    }, saveTimeoutMs);
  });
  let saved = false;
  try {
    saved = (await withOverlay('', () => Promise.race([saver.saveImage(url), expired]))) === true;
  } catch (e) {
    console.error(e);
  } finally {
    clearTimeout(timer);
  }
  if (saved) showToast('保存成功');
  return saved;
}
