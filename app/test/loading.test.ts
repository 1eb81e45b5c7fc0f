/*
 * Checks the loading overlay on Vant's real toasts in the page, first by calling the toast
 * functions directly and then through withOverlay around running operations. Vant reuses one toast
 * element, so the tests judge by whether it is visible and not by whether it exists. That element
 * is also shared between tests, which is why both groups dismiss it afterwards and let it
 * disappear before going on. The first group runs on fake timers; the second talks to the test
 * server and uses real time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { showFailToast, showLoadingToast, showToast } from 'vant';
import { UserAPI } from '../src/common/apis/user_api';
import { HttpUtil } from '../src/common/utils/http';
import { Loading, withOverlay } from '../src/common/utils/loading';
import { ControllerScope } from '../src/common/utils/scope';
import { freshInstall, useAppServer } from './support/app_setup';
import { ok, type Reply } from './support/test_server';

/** Vant mounts the toast on the body once and hides it between uses. */
const allToasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')];
/**
 * A hidden toast stays in the document with an inline "display: none", so that style is what tells
 * it from a visible one.
 */
const visibleToasts = () => allToasts().filter((el) => el.style.display !== 'none');
const toast = () => visibleToasts()[0];
const shown = () => visibleToasts().length > 0;

/**
 * Two ticks, so that a change brought about by the first update is rendered as well.
 */
async function settle(): Promise<void> {
  await nextTick();
  await nextTick();
}

const server = useAppServer();

beforeAll(() => {
  // Runs before the first toast and is called for what it sets up; the instance is not kept.
  new Loading();
});

describe('the loading overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    // The order matters: the closing animation still depends on fake timers, so they are run to
    // the end before the real clock returns.
    Loading.dismiss();
    await vi.runAllTimersAsync();
    vi.useRealTimers();
  });

  it('shows a ring spinner over a mask that does not close on a tap', async () => {
    showLoadingToast('正在登录');
    await settle();

    expect(shown()).toBe(true);
    expect(toast()!.classList).toContain('app-toast');
    expect(toast()!.querySelector('.van-loading__circular')).not.toBeNull();
    const mask = [...document.querySelectorAll<HTMLElement>('.van-overlay.app-toast-mask')].at(-1);
    expect(mask).not.toBeNull();

    // Neither a tap on the mask, nor one on the spinner, nor ten seconds of waiting may close it;
    // only dismiss does.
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
    // At 1900 ms the toast must still be there, and at 2100 ms its time is over. Running the
    // remaining timers then lets it finish fading before the last check.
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
    // Comparing the whole list proves both that the new text is shown and that no second toast is
    // visible beside it.
    expect(visibleToasts().map((el) => el.textContent?.trim())).toEqual(['发送太频繁']);
    // A status message for screen readers, not a dialog without a name.
    await vi.waitFor(() =>
      expect([toast()?.getAttribute('role'), toast()?.getAttribute('aria-live')]).toEqual(['status', 'polite']),
    );
  });

  it('keeps one toast and one mask in the page however often a request fails', async () => {
    // Twenty rounds would leave up to twenty elements behind if each toast added its own; the
    // counts after the loop must still be 1.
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

    // The reused element has to work again after all those rounds, not merely be hidden.
    showToast('还在');
    await settle();
    expect(visibleToasts().map((el) => el.textContent?.trim())).toEqual(['还在']);
  });
});

describe('withOverlay', () => {
  /** What the overlay shows and keeps showing: "spinner", the text of a toast, or nothing (gone or on its way out). */
  const onScreen = () => {
    // A toast that is fading out is not yet "display: none", so it is recognised by its transition
    // class and counted as gone.
    const el = visibleToasts().find((t) => !t.classList.contains('van-fade-leave-active'));
    if (!el) return undefined;
    return el.classList.contains('van-toast--loading') ? 'spinner' : el.textContent?.trim();
  };

  beforeEach(async () => {
    await freshInstall(server.origin);
    // The HTTP client logs each failed request, which would fill the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    Loading.dismiss();
    // Waits in real time for the fade to end, so the next test does not find this one's toast
    // still visible.
    await vi.waitFor(() => expect(shown()).toBe(false));
    vi.restoreAllMocks();
  });

  // "left" is what stays on screen once the operation has ended, with undefined for nothing. An
  // unreadable reply also leaves nothing: the spinner goes and no toast follows.
  const outcomes: Array<{ what: string; reply: Reply; left: string | undefined }> = [
    { what: 'a success', reply: ok({ token: 't' }), left: undefined },
    { what: 'a success without data', reply: ok(null), left: undefined },
    {
      what: 'a refusal with the service’s message',
      reply: { body: { code: 500, msg: '验证码错误' } },
      left: '验证码错误',
    },
    { what: 'an HTTP failure', reply: { status: 500 }, left: '未知错误' },
    { what: 'a lost connection', reply: { hangUp: true }, left: '暂无网络' },
    { what: 'an unreadable reply', reply: { body: '<html>502</html>' }, left: undefined },
  ];

  it.each(outcomes)('after $what the overlay shows $left', async ({ reply, left }) => {
    let during: string | undefined;
    server.handle(async () => {
      // Sampled inside the server's handler, that is while the request is under way, so the
      // spinner has to be up by the time the request arrives.
      during = onScreen();
      return reply;
    });
    // Some rows reject by design; the error is dropped because only the screen is compared here.
    await withOverlay('正在登录', () => UserAPI.login('13800000000', '1234')).catch(() => undefined);
    await settle();
    expect(during).toBe('spinner');
    expect(onScreen()).toBe(left);
  });

  it('takes the spinner down when its screen closed and the request was given up, without a word', async () => {
    let answer!: () => void;
    // "answer" is assigned only when the handler runs, so the test has to wait for the request to
    // arrive before calling it.
    server.handle(() => new Promise<Reply>((resolve) => (answer = () => resolve(ok()))));
    const scope = new ControllerScope();
    const pending = withOverlay('', () =>
      HttpUtil.to.get('/page/serviceRepairV2', undefined, { signal: scope.signal }),
    );
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(onScreen()).toBe('spinner');

    scope.dispose();
    await expect(pending).rejects.toMatchObject({ message: '请求取消' });
    answer();
    await vi.waitFor(() => expect(shown()).toBe(false));
  });

  it('leaves a newer spinner to the operation that put it up', async () => {
    let finishFirst!: () => void;
    const first = withOverlay('正在获取', () => new Promise<void>((resolve) => (finishFirst = resolve)));
    let finishSecond!: () => void;
    const second = withOverlay('正在登录', () => new Promise<void>((resolve) => (finishSecond = resolve)));
    // The first operation ends while the second is still running. Its clean-up must not touch the
    // overlay, which by then belongs to the second and shows that one's text.
    finishFirst();
    await first;
    await settle();
    expect([onScreen(), toast()?.textContent?.trim()]).toEqual(['spinner', '正在登录']);
    finishSecond();
    await second;
    await vi.waitFor(() => expect(shown()).toBe(false));
  });

  it('passes a failure on, after the spinner is down', async () => {
    const bug = new TypeError('x is undefined');
    // toBe compares identity: the caller must get the very error that was thrown, not a wrapped
    // copy.
    await expect(
      withOverlay('', async () => {
        throw bug;
      }),
    ).rejects.toBe(bug);
    await vi.waitFor(() => expect(shown()).toBe(false));
  });
});
