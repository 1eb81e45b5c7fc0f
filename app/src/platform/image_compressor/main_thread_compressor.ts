/*
 * Runs the shared compression pipeline on the page's own thread. The first compress picks the
 * off-screen backend or the canvas-element one and keeps it for later calls. The latter decodes to
 * a bitmap or, without createImageBitmap, through an image element, then draws and encodes on a
 * canvas.
 */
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
    // No DecodedImage leaves here on failure, so its release cannot revoke the URL.
    URL.revokeObjectURL(url);
    return undefined;
  }
  // Drawing an <img> applies its EXIF orientation, and naturalWidth/Height already are the displayed ones.
  return { image: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
}

/**
 * toBlob reports failure as null, turned into a rejection here; quality 80 is passed as 0.8.
 */
const jpegOf = (canvas: HTMLCanvasElement, quality: number) =>
  new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      quality / 100,
    ),
  );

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
      encode: (quality) => jpegOf(canvas, quality),
      // toBlob encodes a whole canvas, so the top rows are first copied unscaled onto their own.
      async encodeBand(quality, rows) {
        const band = document.createElement('canvas');
        band.width = canvas.width;
        band.height = rows;
        const bandContext = band.getContext('2d');
        if (!bandContext) throw new Error('no 2d context on a canvas');
        bandContext.drawImage(canvas, 0, 0, canvas.width, rows, 0, 0, canvas.width, rows);
        try {
          return await jpegOf(band, quality);
        } finally {
          band.width = 1;
          band.height = 1;
        }
      },
      release() {
        // Shrinking drops the full-size pixels, so this must follow the last encode.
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
      // The await keeps a rejection inside this try; returning the bare promise would let it reach
      // the caller.
      return await compressWith(this.backend, source, limits);
    } catch {
      return undefined;
    }
  }
}
