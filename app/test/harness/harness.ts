// A page for the browser tests and the benchmark only: the app's compressor and
// upload as they are built for the app, plus what the tests compare them with.
// It is built on its own and never part of the app's bundle.
import { closeToast } from 'vant';
import { HttpUtil } from '../../src/common/utils/http';
import { Loading } from '../../src/common/utils/loading';
import { OssUtil } from '../../src/common/utils/oss_util';
import { imageCompressor, type CompressionLimits } from '../../src/platform/image_compressor';
import { fallbackQualities } from '../../src/platform/image_compressor/ladder';
import { offscreenBackend } from '../../src/platform/image_compressor/offscreen_backend';
import { bandBound, renderPhoto } from '../../src/platform/image_compressor/pipeline';
import { MainThreadImageCompressor } from '../../src/platform/image_compressor/main_thread_compressor';
import { CropSession, type CropLimits } from '../../src/platform/image_cropper/crop_session';
import { MemoryTempDirectory } from '../../src/platform/temp_directory';
import { watch } from 'vue';

/**
 * The JPEG size at every step of the quality ladder, of the photo as the
 * compressor renders it: the tests work out the plain ladder's answer from
 * these, to hold the compressor's search against it.
 */
async function stepSizes(source: Blob, limits: CompressionLimits) {
  const photo = await renderPhoto(offscreenBackend, source, limits);
  if (!photo) throw new Error('not a photo');
  const sizes: Record<number, number> = {};
  // What a band of the top rows claims the whole encode reaches, at each step.
  const least: Array<{ quality: number; share: number; bytes: number | undefined }> = [];
  const bound = bandBound(photo.surface, photo.height);
  for (const q of [100, ...fallbackQualities]) {
    sizes[q] = (await photo.surface.encode(q)).size;
    for (const share of [0.2, 0.5, 0.9]) least.push({ quality: q, share, bytes: await bound?.(q, share) });
  }
  photo.surface.release();
  return { width: photo.width, height: photo.height, sizes, least };
}

/**
 * The cropper on `source` with the frame as it opens (the whole picture), on a
 * phone-sized stage: resolves with the file it writes to the temporary directory.
 */
async function cropAsOpened(source: Blob, limits: CropLimits): Promise<File> {
  const files = new MemoryTempDirectory();
  const session = new CropSession(await files.write('picked.jpg', source), limits, files);
  const stage = document.createElement('div');
  stage.style.cssText = 'width: 343px; height: 560px;';
  const image = document.createElement('img');
  image.style.cssText = 'display: block; max-width: 100%; max-height: 100%;';
  stage.append(image);
  document.body.append(stage);
  try {
    await session.load();
    if (!session.imageUrl.value) throw new Error('the cropper could not read the photo');
    image.src = session.imageUrl.value;
    await image.decode();
    await session.attach(image);
    await new Promise<void>((resolve) => {
      const stop = watch(
        session.status,
        (status) => {
          if (status === 'ready') {
            queueMicrotask(() => stop());
            resolve();
          }
        },
        { immediate: true },
      );
    });
    const path = await session.confirm();
    if (!path) throw new Error('the cropper wrote no file');
    return await files.read(path);
  } finally {
    session.dispose();
    stage.remove();
  }
}

/** What start-up sets up for an upload: the overlay's look and the HTTP client with a session. */
async function startApp(origin: string, token = ''): Promise<void> {
  new Loading();
  HttpUtil.configure({ host: origin });
  HttpUtil.useSession({ token: () => token, onUnauthorized: () => true });
}

/** Whether the overlay (spinner or toast) is on screen. */
function overlayShown(): boolean {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => el.style.display !== 'none');
}

const harness = {
  imageCompressor,
  mainThreadCompressor: new MainThreadImageCompressor(),
  stepSizes,
  cropAsOpened,
  startApp,
  OssUtil,
  overlayShown,
  closeToast,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
