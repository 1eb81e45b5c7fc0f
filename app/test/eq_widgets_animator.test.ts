/*
 * Checks which slot the animator shows for each page status, and when a change of status is faded.
 * Most of this needs only the text, with the transition stubbed; the fade tests mount the real
 * transition and look at its classes.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import EQWidgetsAnimator from '../src/common/widgets/EQWidgetsAnimator.vue';
import { PageStatus } from '../src/common/widgets/page_status';

function animator(status: PageStatus, realTransition = false) {
  // Vue Test Utils stubs transitions by default; false turns the stub off, so the enter and leave
  // classes appear.
  return mount(EQWidgetsAnimator, {
    props: { status },
    slots: {
      content: () => h('p', 'content'),
      loading: () => h('p', 'loading'),
      error: () => h('p', 'error'),
    },
    global: { stubs: realTransition ? { transition: false } : {} },
  });
}

describe('EQWidgetsAnimator', () => {
  it.each([
    [PageStatus.success, 'content'],
    [PageStatus.error, 'error'],
    [PageStatus.loading, 'loading'],
    [PageStatus.holding, ''],
    [PageStatus.empty, ''],
    [PageStatus.refresh, ''],
  ])('shows for %s: "%s"', (status, text) => {
    expect(animator(status).text()).toBe(text);
  });

  // The time-out inside the frame callback resolves in a later task, after that frame's callbacks
  // have run.
  const aFrameLater = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

  it('cross-fades from the loading view to the content: both are there while it fades', async () => {
    const wrapper = animator(PageStatus.loading, true);
    // Without this wait the loading view would not count as shown, and the content would replace
    // it without a fade, as the last test expects.
    await aFrameLater();
    await wrapper.setProps({ status: PageStatus.success });
    await nextTick();
    const children = wrapper.findAll('.eq-animator__child');
    expect(children.map((c) => c.text())).toEqual(['loading', 'content']);
    expect(children[0]!.classes()).toContain('eq-fade-leave-active');
    expect(children[1]!.classes()).toContain('eq-fade-enter-active');
  });

  it('shows the content at once when it comes before the loading view was ever on screen', async () => {
    const wrapper = animator(PageStatus.loading, true);
    await wrapper.setProps({ status: PageStatus.success });
    await nextTick();
    const children = wrapper.findAll('.eq-animator__child');
    expect(children.map((c) => c.text())).toEqual(['content']);
    expect(children[0]!.classes()).not.toContain('eq-fade-enter-active');
  });
});
