import { afterAll, vi } from 'vitest';

/**
 * `vi.waitFor` gives up after one second unless told otherwise, which a busy
 * shared machine can exceed while a request or a lazily loaded screen is on
 * its way. Every wait of the app's tests gets the same generous limit as the
 * tests themselves; a test may still pass its own.
 */
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 30_000, ...options })) as typeof vi.waitFor;

/**
 * Vant measures some of its bars again 100, 200 and 300 ms after they mount
 * (for the phone's safe areas). A file whose last test mounted one must not
 * close its page before those timers ran, or they fire into a torn-down
 * window and fail the run.
 */
const realSetTimeout = globalThis.setTimeout;
afterAll(() => new Promise<void>((resolve) => realSetTimeout(resolve, 400)));
