/*
 * Mounts the tabbed page and checks that the tab bar, the sliding strip and the page controller
 * agree on the selected tab. A tap first moves the strip's target, and the selection follows only
 * when the strip has arrived. Because the timers are fake, a slide ends only when a test fires
 * `transitionend` or advances the clock. A jump through the page controller selects its tab
 * without a slide. The page is attached to the shared document body, so a test has to unmount it
 * before the next one starts.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { Registry } from '../src/common/services/registry';
import { freshInstall } from './support/app_setup';
import { ApplicationBinding } from '../src/pages/application/application_binding';
import { ApplicationController } from '../src/pages/application/application_controller';
import ApplicationPage from '../src/pages/application/ApplicationPage.vue';
import { MainController } from '../src/pages/main/main_controller';
import { MyController } from '../src/pages/my/my_controller';
import { UseLogController } from '../src/pages/uselog/uselog_controller';

beforeEach(async () => {
  // The pages read the stores; a first launch shows the agreement and sends nothing.
  await freshInstall('http://127.0.0.1:9');
  // Installed only after the awaited setup, so any timer used there runs on the real clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  new ApplicationBinding().dependencies();
});

afterEach(() => {
  // The next `freshInstall` must again find a running clock.
  vi.useRealTimers();
});

/**
 * The returned readers query the DOM anew on each call, so one taken before a tap still reports
 * the state after it.
 */
function shell() {
  const wrapper = mount(ApplicationPage, { attachTo: document.body });
  const selected = () => wrapper.findAll('[role="tab"]').map((t) => t.attributes('aria-selected') === 'true');
  // The pages built so far, in tab order.
  const titles = () =>
    [
      wrapper.find('.main-page').exists() && '首页',
      wrapper.find('.uselog-page').exists() && '使用记录',
      wrapper.find('.my-page').exists() && '我的',
    ].filter(Boolean);
  // Stands in for the browser reporting that the strip's transform transition is over, which lets
  // a test look at the state during the slide first.
  const settle = () => wrapper.find('.page-strip__track').trigger('transitionend', { propertyName: 'transform' });
  return { wrapper, selected, titles, settle };
}

describe('tab shell', () => {
  it('opens on 首页 with only the home page built', () => {
    const { wrapper, selected, titles } = shell();
    const controller = Registry.find(ApplicationController);
    expect(controller.tabTitles).toEqual(['首页', '查看结果', '我的']);
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['首页', '查看结果', '我的']);
    expect(selected()).toEqual([true, false, false]);
    expect(titles()).toEqual(['首页']);
    expect(wrapper.find('.application-page__icon').attributes('src')).toMatch(/assets\/images\/home_tab_index\.png$/);
    // Controllers come with their pages.
    expect(() => Registry.find(MainController)).not.toThrow();
    wrapper.unmount();
  });

  it('selects a tab only once the strip has arrived, building the pages it passes over', async () => {
    const { wrapper, selected, titles, settle } = shell();
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click');
    await nextTick();
    // Tab 2 lies two page widths to the right, hence -200%. The target has moved, yet the
    // selection checked below is still on tab 0.
    expect(wrapper.find('.page-strip__track').attributes('style')).toContain('translate3d(-200%');
    expect(wrapper.find('.page-strip__track').attributes('style')).toContain('200ms ease');
    expect(selected()).toEqual([true, false, false]);
    // The two other tabs arrive as their own scripts.
    await vi.waitFor(
      async () => {
        // Runs the timers queued so far on the fake clock at each attempt, because the page
        // scripts load while the test is waiting.
        await vi.runOnlyPendingTimersAsync();
        // The usage log's own title is "使用记录"; its tab reads "查看结果".
        expect(titles()).toEqual(['首页', '使用记录', '我的']);
      },
      { timeout: 30_000 },
    );

    await settle();
    expect(selected()).toEqual([false, false, true]);
    expect(Registry.find(ApplicationController).state.page.value).toBe(2);
    expect(Registry.isRegistered(UseLogController) && Registry.isRegistered(MyController)).toBe(true);
    wrapper.unmount();
  });

  it('sends a tap during the slide to the item tapped, also to the one still shown selected', async () => {
    const { wrapper, selected, settle } = shell();
    const track = () => wrapper.find('.page-strip__track').attributes('style');
    const tabs = wrapper.findAll('[role="tab"]');
    await tabs[1]!.trigger('click');
    await tabs[0]!.trigger('click');
    await nextTick();
    // The second tap hits tab 0 while it is still marked selected. It must turn the strip back
    // instead of being ignored as a tap on the current tab.
    expect(track()).toContain('translate3d(0%');
    await settle();
    // Goes well past the 200 ms slide, so a timer left over from the abandoned move to tab 1 would
    // show up as a wrong selection.
    vi.advanceTimersByTime(400);
    await nextTick();
    expect(selected()).toEqual([true, false, false]);

    await tabs[2]!.trigger('click');
    await tabs[1]!.trigger('click');
    await nextTick();
    expect(track()).toContain('translate3d(-100%');
    await settle();
    expect(selected()).toEqual([false, true, false]);
    wrapper.unmount();
  });

  it('settles even when the browser skips the animation', async () => {
    const { wrapper, selected } = shell();
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    // No `transitionend` is fired here; elapsed time alone has to complete the selection.
    vi.advanceTimersByTime(400);
    await nextTick();
    expect(selected()).toEqual([false, true, false]);
    wrapper.unmount();
  });

  it('follows a jump through the page controller from elsewhere, and ignores pages that do not exist', async () => {
    const { wrapper, selected } = shell();
    const controller = Registry.find(ApplicationController);
    expect(controller.pageController.jumpToPage(1)).toBe(true);
    await nextTick();
    expect(selected()).toEqual([false, true, false]);
    // Valid pages are 0 to 2. Both 3 and -1 are refused with `false`, and the fractional 1.5 below
    // must leave tab 1 selected.
    expect(controller.pageController.jumpToPage(3)).toBe(false);
    expect(controller.pageController.animateToPage(-1)).toBe(false);
    controller.handleNavBarTap(1.5);
    await nextTick();
    expect(selected()).toEqual([false, true, false]);
    wrapper.unmount();
  });
});
