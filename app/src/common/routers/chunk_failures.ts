import { showFailToast } from 'vant';

/** What the user is told when the code of a screen could not be fetched (offline, or a deploy replaced it). */
export const chunkFailureText = '页面加载失败，请检查网络';

/** Errors the bundle's loader reported as a file it could not fetch. */
const reported = new WeakSet<object>();

/**
 * The browsers' own words for a module file that could not be fetched, for
 * imports the bundle's loader does not wrap (Chromium, Firefox, Safari).
 */
const FETCH_FAILURES = [
  /Failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /Importing a module script failed/i,
];

/**
 * The bundle's loader announces every script or stylesheet of a lazily
 * loaded part that it could not fetch ("vite:preloadError") and then rejects
 * the import with it. The event is not cancelled (cancelling would make the
 * import resolve with nothing): it marks the error, so that whoever catches it
 * knows it for a fetch failure and not a fault of the code.
 */
export function watchChunkFailures(target: Window = window): void {
  target.addEventListener('vite:preloadError', (event) => {
    const payload = (event as Event & { payload?: unknown }).payload;
    if (typeof payload === 'object' && payload !== null) reported.add(payload);
  });
}

export function isChunkLoadFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (reported.has(error)) return true;
  return error instanceof Error && FETCH_FAILURES.some((pattern) => pattern.test(error.message));
}

/** Tells the user, and the console in one plain line: nothing is broken, a file did not arrive. */
export function tellChunkFailure(error: unknown): void {
  console.warn(`could not load a part of the app: ${error instanceof Error ? error.message : String(error)}`);
  showFailToast(chunkFailureText);
}
