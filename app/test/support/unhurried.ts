import { vi } from 'vitest';

/**
 * `vi.waitFor` gives up after one second unless told otherwise, which a busy
 * shared machine can exceed while a request or a lazily loaded screen is on
 * its way. Every wait of the app's tests gets the same generous limit as the
 * tests themselves; a test may still pass its own.
 */
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 30_000, ...options })) as typeof vi.waitFor;
