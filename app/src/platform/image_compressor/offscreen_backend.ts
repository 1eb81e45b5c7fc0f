import { decodeToBitmap, type DrawingSurface, type EncodingSurface, type RasterBackend } from './pipeline';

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

let bitmapRenderer: boolean | undefined;

/** Whether an OffscreenCanvas here can show a bitmap as it is ("bitmaprenderer"). */
function hasBitmapRenderer(): boolean {
  if (bitmapRenderer === undefined) {
    try {
      bitmapRenderer = new OffscreenCanvas(1, 1).getContext('bitmaprenderer') !== null;
    } catch {
      bitmapRenderer = false;
    }
  }
  return bitmapRenderer;
}

const jpegOf = (canvas: OffscreenCanvas, quality: number) =>
  canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });

/** The top `rows` rows of `canvas`, pixel for pixel, on a canvas of their own. */
async function topRows(canvas: OffscreenCanvas, rows: number): Promise<OffscreenCanvas> {
  const band = new OffscreenCanvas(canvas.width, rows);
  if (hasBitmapRenderer()) {
    band
      .getContext('bitmaprenderer')!
      .transferFromImageBitmap(await createImageBitmap(canvas, 0, 0, canvas.width, rows));
    return band;
  }
  const context = band.getContext('2d');
  if (!context) throw new Error('no 2d context on OffscreenCanvas');
  context.drawImage(canvas, 0, 0, canvas.width, rows, 0, 0, canvas.width, rows);
  return band;
}

function encoderOf(canvas: OffscreenCanvas): EncodingSurface {
  let held: OffscreenCanvas | undefined = canvas;
  return {
    encode: (quality) => (held ? jpegOf(held, quality) : Promise.reject(new Error('the surface was released'))),
    async encodeBand(quality, rows) {
      if (!held) throw new Error('the surface was released');
      const band = await topRows(held, rows);
      try {
        return await jpegOf(band, quality);
      } finally {
        band.width = 1;
        band.height = 1;
      }
    },
    release() {
      if (!held) return;
      // Hand the pixels back now rather than at the next collection.
      held.width = 1;
      held.height = 1;
      held = undefined;
    },
  };
}

export const offscreenBackend: RasterBackend = {
  decode: decodeToBitmap,
  surface(width, height): DrawingSurface {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context on OffscreenCanvas');
    return { context, ...encoderOf(canvas) };
  },
  bitmapSurface(bitmap) {
    if (!hasBitmapRenderer()) return undefined;
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const renderer = canvas.getContext('bitmaprenderer');
    if (!renderer) return undefined;
    // The canvas takes the decoded pixels over: no copy, and the bitmap is closed by it.
    renderer.transferFromImageBitmap(bitmap);
    return encoderOf(canvas);
  },
};
