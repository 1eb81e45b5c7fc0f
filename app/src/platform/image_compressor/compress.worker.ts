/// <reference lib="webworker" />
import { heifDecoderLoaded } from './heif';
import { hasOffscreenCanvas2D, offscreenBackend } from './offscreen_backend';
import { compressWith } from './pipeline';
import type { WorkerReply, WorkerRequest } from './protocol';

/**
 * Answers each request from the page with one reply under the same id, running the shared pipeline
 * on the off-screen backend. Drawing support is tested once at start, and a pipeline that throws
 * is still answered, as failed.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const supported = hasOffscreenCanvas2D();

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id, source, limits } = event.data;
  let reply: WorkerReply;
  if (!supported) {
    reply = { id, outcome: 'unsupported' };
  } else {
    try {
      const result = await compressWith(offscreenBackend, source, limits);
      // No result means undecodable or not fitting the limit; release is read afterwards because
      // this photo may have loaded the decoder.
      reply = result
        ? { id, outcome: 'done', ...result, release: heifDecoderLoaded() }
        : { id, outcome: 'failed', release: heifDecoderLoaded() };
    } catch {
      reply = { id, outcome: 'failed', release: heifDecoderLoaded() };
    }
  }
  scope.postMessage(reply);
};

// Tells the page that this worker runs at all (module workers are not everywhere).
scope.postMessage({ outcome: 'ready' } satisfies WorkerReply);
