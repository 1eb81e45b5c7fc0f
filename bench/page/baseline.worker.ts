/// <reference lib="webworker" />
// The yardsticks of the benchmark, run in a worker as our compressor is.
import imageCompression from 'browser-image-compression';

export type BaselineRequest =
  | { id: number; kind: 'library'; source: Blob; maxBytes: number; maxSide: number }
  | { id: number; kind: 'limit' | 'floor'; source: Blob; width: number; height: number; quality: number };

export interface BaselineReply {
  id: number;
  size: number;
  ms: number;
  /** Of the output as decoded (after the timing): whether it came out as wide and high as asked. */
  width?: number;
  height?: number;
  error?: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * The floor: one decode that turns and shrinks, handed to the encoder as it is
 * (a "bitmaprenderer" canvas, no 2D copy), one encode at the quality chosen.
 * Chromium encodes such a canvas from the stored pixels, so a photo turned by
 * its EXIF orientation comes out of it sideways: for those the limit below is
 * the least a correct compressor can do.
 */
async function floor(source: Blob, width: number, height: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(source, {
    imageOrientation: 'from-image',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
}

/** The limit: the same with the decoded picture drawn once into a 2D canvas, which writes it as displayed. */
async function limit(source: Blob, width: number, height: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(source, {
    imageOrientation: 'from-image',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
}

scope.onmessage = async (event: MessageEvent<BaselineRequest>) => {
  const request = event.data;
  const started = performance.now();
  try {
    const out =
      request.kind === 'library'
        ? await imageCompression(new File([request.source], 'photo.jpg', { type: 'image/jpeg' }), {
            maxSizeMB: request.maxBytes / 1024 / 1024,
            maxWidthOrHeight: request.maxSide,
            useWebWorker: false,
            fileType: 'image/jpeg',
          })
        : await (request.kind === 'floor' ? floor : limit)(
            request.source,
            request.width,
            request.height,
            request.quality,
          );
    const ms = performance.now() - started;
    const decoded = await createImageBitmap(out);
    const { width, height } = decoded;
    decoded.close();
    scope.postMessage({ id: request.id, size: out.size, ms, width, height } satisfies BaselineReply);
  } catch (e) {
    scope.postMessage({
      id: request.id,
      size: 0,
      ms: performance.now() - started,
      error: String(e),
    } satisfies BaselineReply);
  }
};
