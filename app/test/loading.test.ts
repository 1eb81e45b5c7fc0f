import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { showFailToast, showLoadingToast, showToast } from 'vant';
import { Loading } from '../src/common/utils/loading';

/** Vant mounts the toast on the body once and hides it between uses. */
const allToasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')];
const visibleToasts = () => allToasts().filter((el) => el.style.display !== 'none');
const toast = () => visibleToasts()[0];
const shown = () => visibleToasts().length > 0;

async function settle(): Promise<void> {
  await nextTick();
  await nextTick();
}

beforeAll(() => {
  new Loading();
});
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  Loading.dismiss();
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('the loading overlay', () => {
  it('shows a ring spinner over a mask that does not close on a tap', async () => {
    showLoadingToast('正在登录');
    await settle();

    expect(shown()).toBe(true);
    expect(toast()!.classList).toContain('app-toast');
    expect(toast()!.querySelector('.van-loading__circular')).not.toBeNull();
    const mask = [...document.querySelectorAll<HTMLElement>('.van-overlay.app-toast-mask')].at(-1);
    expect(mask).not.toBeNull();

    mask!.click();
    toast()!.click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toBe(true);

    Loading.dismiss();
    await vi.runAllTimersAsync();
    expect(shown()).toBe(false);
  });

  it.each([
    ['a toast', () => showToast('操作失败')],
    ['an error toast', () => showFailToast('暂无网络')],
  ])('shows %s for 2 seconds', async (_what, show) => {
    show();
    await settle();
    await vi.advanceTimersByTimeAsync(1900);
    expect(shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await vi.runAllTimersAsync();
    expect(shown()).toBe(false);
  });

  it('replaces the spinner by a toast rather than stacking them', async () => {
    showLoadingToast('正在获取');
    await settle();
    showToast('发送太频繁');
    await settle();
    expect(visibleToasts().map((el) => el.textContent?.trim())).toEqual(['发送太频繁']);
    // A status message for screen readers, not a dialog without a name.
    await vi.waitFor(() =>
      expect([toast()?.getAttribute('role'), toast()?.getAttribute('aria-live')]).toEqual(['status', 'polite']),
    );
  });

  it('keeps one toast and one mask in the page however often a request fails', async () => {
    for (let i = 0; i < 20; i++) {
      showLoadingToast('正在获取');
      await settle();
      // What the HTTP client does for a failed request: dismiss, then the error toast.
      Loading.dismiss();
      showFailToast('暂无网络');
      await settle();
    }
    await vi.runAllTimersAsync();
    expect(allToasts()).toHaveLength(1);
    expect(document.querySelectorAll('.van-overlay')).toHaveLength(1);
    expect(shown()).toBe(false);

    showToast('还在');
    await settle();
    expect(visibleToasts().map((el) => el.textContent?.trim())).toEqual(['还在']);
  });
});
