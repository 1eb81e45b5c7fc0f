import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { AppNavigator } from '../../src/common/routers/navigator';
import NavigatorView from '../../src/common/routers/NavigatorView.vue';
import { AppPages } from '../../src/common/routers/pages';
import type { RouteDefinition } from '../../src/common/routers/route';

export interface MountedScreen {
  wrapper: VueWrapper;
  navigator: typeof AppNavigator;
  /** Lets requests, promises and re-rendering settle (real timers). */
  flush(): Promise<void>;
  /** The text of the page on top of the stack. */
  topText(): string;
  unmount(): void;
}

/**
 * Mounts the app's real navigation stack on its route table, opened on "/",
 * the way the app starts (without the start-up sequence: call
 * `freshInstall(server.origin)` from app_setup.ts first, so the stores exist
 * and requests go to the test server). Screens then open through
 * `navigator.toNamed` / `navigator.push` as in the app.
 */
export async function mountScreen(options: { routes?: readonly RouteDefinition[] } = {}): Promise<MountedScreen> {
  AppNavigator.configure({ routes: options.routes ?? AppPages.routes, observers: [] });
  void AppNavigator.toNamed(AppPages.initial as '/');
  const wrapper = mount(NavigatorView, { props: { navigator: AppNavigator }, attachTo: document.body });
  const flush = async () => {
    await flushPromises();
    await nextTick();
  };
  await flush();
  return {
    wrapper,
    navigator: AppNavigator,
    flush,
    topText: () => {
      const layers = wrapper.findAll('.nav-layer');
      return layers[layers.length - 1]?.text() ?? '';
    },
    unmount: () => {
      wrapper.unmount();
      // Leave no page of this test on the stack for the next one.
      AppNavigator.reset();
    },
  };
}
