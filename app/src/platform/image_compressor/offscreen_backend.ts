import { decodeToBitmap, type DrawingSurface, type RasterBackend } from './pipeline';

/** Whether this global scope can draw and encode off screen (a worker's, or the page's). */
export function hasOffscreenCanvas2D(): boolean {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return false;
  if (typeof OffscreenCanvas.prototype.convertToBlob !== 'function') return false;
  try {
    // Some WebKit versions have OffscreenCanvas for WebGL only.
    return new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
}

export const offscreenBackend: RasterBackend = {
  decode: decodeToBitmap,
  surface(width, height): DrawingSurface {
    let canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context on OffscreenCanvas');
    return {
      context,
      encode: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 }),
      release() {
        // Hand the pixels back now rather than at the next collection.
        canvas.width = 1;
        canvas.height = 1;
        canvas = undefined as unknown as OffscreenCanvas;
      },
    };
  },
};
