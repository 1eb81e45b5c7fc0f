// The benchmark's page: our compressor as the app builds it, and the yardsticks in a worker of their own.
import { imageCompressor, type CompressionLimits } from '../../app/src/platform/image_compressor';
import type { BaselineReply, BaselineRequest } from './baseline.worker';

const baseline = new Worker(new URL('./baseline.worker.ts', import.meta.url), { type: 'module' });
let nextId = 1;
const waiting = new Map<number, (reply: BaselineReply) => void>();
// Replies find their caller by id, and the entry is then dropped, so the map holds only open
// requests.
baseline.onmessage = (event: MessageEvent<BaselineReply>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
};

/**
 * The conditional type applies Omit to each member of the union separately. A plain Omit would
 * keep only the shared keys, kind and source, and lose maxBytes or quality.
 */
type Request = BaselineRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/**
 * Never rejects when a yardstick fails: the worker answers with an error field, which callers pass
 * on.
 */
function askBaseline(request: Request): Promise<BaselineReply> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    baseline.postMessage({ ...request, id });
  });
}

/**
 * Filled through addPhoto before any measuring, so downloads stay out of the timings; the other
 * methods assume the name is present.
 */
const photos = new Map<string, Blob>();

const bench = {
  async addPhoto(name: string, url: string): Promise<number> {
    const blob = await (await fetch(url)).blob();
    photos.set(name, blob);
    return blob.size;
  },
  // Without a compression result, quality is undefined, which the runner treats as an error.
  async ours(name: string, limits: CompressionLimits) {
    const started = performance.now();
    const r = await imageCompressor.compress(photos.get(name)!, limits);
    const ms = performance.now() - started;
    return {
      ms,
      size: r?.blob.size,
      quality: r?.quality,
      width: r?.width,
      height: r?.height,
      encodes: r?.encodes,
      bandEncodes: r?.bandEncodes,
    };
  },
  async library(name: string, limits: CompressionLimits) {
    const started = performance.now();
    const r = await askBaseline({
      kind: 'library',
      source: photos.get(name)!,
      maxBytes: limits.maxBytes,
      maxSide: Math.max(limits.maxWidth, limits.maxHeight),
    });
    return { ms: performance.now() - started, size: r.size, error: r.error };
  },
  async limit(name: string, width: number, height: number, quality: number, kind: 'limit' | 'floor' = 'limit') {
    const started = performance.now();
    const r = await askBaseline({ kind, source: photos.get(name)!, width, height, quality });
    return { ms: performance.now() - started, size: r.size, width: r.width, height: r.height, error: r.error };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
// Assigned last, because the runner waits for this property before calling anything.
window.bench = bench;
