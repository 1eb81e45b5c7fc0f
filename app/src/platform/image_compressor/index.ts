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
export const imageCompressor: ImageCompressor =
  typeof Worker !== 'undefined' && hasOffscreenCanvas2D()
    ? new WorkerImageCompressor(
        () => new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' }),
        onMainThread,
      )
    : { compress: (source, limits) => onMainThread().compress(source, limits) };
