import { MainThreadImageCompressor } from './main_thread_compressor';
import { hasOffscreenCanvas2D } from './offscreen_backend';
import type { ImageCompressor } from './types';
import { WorkerImageCompressor } from './worker_compressor';

export type { Compression, CompressionLimits, ImageCompressor } from './types';

let mainThread: MainThreadImageCompressor | undefined;
const onMainThread = (): ImageCompressor => (mainThread ??= new MainThreadImageCompressor());

/**
 * The photo compressor: in a background worker where the platform can draw
 * off screen there (OffscreenCanvas), so the screen stays responsive; on the
 * page's own thread otherwise.
 */
const inWorker =
  typeof Worker !== 'undefined' && hasOffscreenCanvas2D()
    ? new WorkerImageCompressor(
        () => new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' }),
        onMainThread,
      )
    : undefined;

export const imageCompressor: ImageCompressor = inWorker ?? {
  compress: (source, limits) => onMainThread().compress(source, limits),
};

// This module arrives with the product page: the worker is started while the
// user is still choosing a photo, once the page has nothing else to do.
if (inWorker) {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => inWorker.warm(), { timeout: 2000 });
  else setTimeout(() => inWorker.warm(), 500);
}
