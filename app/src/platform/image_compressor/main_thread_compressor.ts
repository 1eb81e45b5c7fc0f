import { hasOffscreenCanvas2D, offscreenBackend } from './offscreen_backend';
import { compressWith, decodeToBitmap, type DecodedImage, type DrawingSurface, type RasterBackend } from './pipeline';
import type { ImageCompressor } from './types';

async function decodeWithImageElement(blob: Blob): Promise<DecodedImage | undefined> {
  const url = URL.createObjectURL(blob);
  const img = new Image();
  try {
    img.src = url;
    await img.decode();
  } catch {
    URL.revokeObjectURL(url);
    return undefined;
  }
  // Drawing an <img> applies its EXIF orientation, and naturalWidth/Height already are the displayed ones.
  return { image: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
}

/** For web views without OffscreenCanvas: a canvas element in the page. */
const canvasElementBackend: RasterBackend = {
  decode: (blob) => (typeof createImageBitmap === 'function' ? decodeToBitmap(blob) : decodeWithImageElement(blob)),
  surface(width, height): DrawingSurface {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context on a canvas');
    return {
      context,
      encode: (quality) =>
        new Promise<Blob>((resolve, reject) =>
          canvas.toBlob(
            (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
            'image/jpeg',
            quality / 100,
          ),
        ),
      release() {
        canvas.width = 1;
        canvas.height = 1;
      },
    };
  },
};

/** The same work on the page's own thread, for platforms whose workers cannot draw. */
export class MainThreadImageCompressor implements ImageCompressor {
  private backend: RasterBackend | undefined;

  async compress(source: Blob, limits: Parameters<ImageCompressor['compress']>[1]) {
    this.backend ??= hasOffscreenCanvas2D() ? offscreenBackend : canvasElementBackend;
    try {
      return await compressWith(this.backend, source, limits);
    } catch {
      return undefined;
    }
  }
}
