import { watch, type Ref } from 'vue';
import { PageStatus } from '../../common/widgets/page_status';

/** Runs `task` when the browser has a moment, at the latest after `timeoutMs`. */
function whenIdle(task: () => void, timeoutMs: number): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(task, { timeout: timeoutMs });
  else setTimeout(task, 0);
}

/**
 * Fetches the other tabs' scripts once, after the home page has left its
 * loading view (content or error view on screen). Sooner, they would share
 * the connection and the main thread with what the first screen waits for.
 * Called in a component's set-up, the watch ends with the component.
 */
export function prefetchTabsAfterHome(homeStatus: Readonly<Ref<PageStatus>>, prefetch: () => void): void {
  let scheduled = false;
  watch(
    homeStatus,
    (status) => {
      if (scheduled || status === PageStatus.loading) return;
      scheduled = true;
      whenIdle(prefetch, 3000);
    },
    // After the render, so the idle callback comes once the new view is on screen.
    { immediate: true, flush: 'post' },
  );
}
