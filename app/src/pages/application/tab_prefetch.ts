import { watch, type Ref } from 'vue';
import { whenIdle } from '../../common/utils/idle';
import { PageStatus } from '../../common/widgets/page_status';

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
