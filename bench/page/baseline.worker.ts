/// <reference lib="webworker" />
// The two yardsticks of the benchmark, run in a worker as our compressor is.
import imageCompression from 'browser-image-compression';

export type BaselineRequest =
  | { id: number; kind: 'library'; source: Blob; maxBytes: number; maxSide: number }
  | { id: number; kind: 'limit'; source: Blob; width: number; height: number; quality: number };

export interface BaselineReply {
  id: number;
  size: number;
  ms: number;
  error?: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The least any compressor has to do: one decode with resize, one encode at the quality it settled on. */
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
      request.kind === 'limit'
        ? await limit(request.source, request.width, request.height, request.quality)
        : await imageCompression(new File([request.source], 'photo.jpg', { type: 'image/jpeg' }), {
            maxSizeMB: request.maxBytes / 1024 / 1024,
            maxWidthOrHeight: request.maxSide,
            useWebWorker: false,
            fileType: 'image/jpeg',
          });
    scope.postMessage({ id: request.id, size: out.size, ms: performance.now() - started } satisfies BaselineReply);
  } catch (e) {
    scope.postMessage({
      id: request.id,
      size: 0,
      ms: performance.now() - started,
      error: String(e),
    } satisfies BaselineReply);
  }
};
