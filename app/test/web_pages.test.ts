/*
 * Covers the rules for showing web pages inside the app: which addresses the web view opens, what
 * it logs, whose chat messages are taken, and that repeated taps open one page. Mounted components
 * show the visible result, while the address and origin rules are tabled against plain functions.
 * The last group goes through the real AppNavigator, whose stack is shared state and is reset
 * around each count.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { showToast } from 'vant';
import { isOpenableAddress } from '../src/platform/web_view';
import { isServicePagesOrigin, openWebPage } from '../src/pages/common/web_page/web_links';
import { openKefuPage } from '../src/pages/common/kefu_page/kefu_links';
import { AppNavigator } from '../src/common/routers/navigator';
import KefuPage from '../src/pages/common/kefu_page/KefuPage.vue';
import WebPage from '../src/pages/common/web_page/WebPage.vue';
import { WebPageState } from '../src/pages/common/web_page/web_page_state';

// Turns the showToast imported above into a spy, so the refusal of an address can be checked by
// its message.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

describe('the web pages', () => {
  it('titles customer service "联系客服" whatever it is given, and any other page by its title', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const kefu = mount(KefuPage, { props: { title: '别的标题', url: `${location.origin}/kf/service?token=t` } });
    const web = mount(WebPage, { props: { title: '隐私政策', url: `${location.origin}/agreement/privacy` } });
    await flushPromises();
    expect(kefu.find('.van-nav-bar__title').text()).toBe('联系客服');
    expect(web.find('.van-nav-bar__title').text()).toBe('隐私政策');
    expect(kefu.find('button[aria-label="返回"]').exists()).toBe(true);
    kefu.unmount();
    web.unmount();
  });

  it('hands the web view controller over once, and prints addresses without their query', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const state = new WebPageState();
    const first = { loadUrl: vi.fn(), reload: vi.fn(), currentUrl: undefined };
    state.onCreated(first);
    // The copy has the same members but is another object, so the toBe check below passes only if
    // the first controller was kept.
    state.onCreated({ ...first });
    expect(await state.controller).toBe(first);
    state.diagnostics.onPageStarted('http://h/kf/service?token=secret');
    state.diagnostics.onPageFinished('http://h/kf/service?token=secret');
    expect(state.navigationHandler({ url: 'http://h/kf/service?token=secret', isMainFrame: true })).toBe('navigate');
    // The lines are searched together, so the token value may appear in none of the messages
    // logged by the calls above.
    expect(lines.join('\n')).not.toContain('secret');
  });

  // Columns are the address, the service's origin and the expected verdict. HTTPS is accepted on a
  // host unrelated to the service. The `blob:` row carries the service's own origin inside it, so
  // the scheme counts as well as the origin. A URL parser ignores the leading space and the
  // capitals of ` JavaScript:`, and `/kf/service` has no scheme at all.
  it.each([
    ['https://pages.example/kf/service?token=t', 'http://127.0.0.1:8787', true],
    ['http://127.0.0.1:8787/agreement/user', 'http://127.0.0.1:8787', true],
    // plain HTTP only for the service itself, and only while it is itself plain HTTP
    ['http://127.0.0.1:8788/agreement/user', 'http://127.0.0.1:8787', false],
    ['http://evil.example/agreement/user', 'http://127.0.0.1:8787', false],
    ['http://api.example.com/agreement/user', 'https://api.example.com', false],
    ['javascript:alert(localStorage.user_token)', 'http://127.0.0.1:8787', false],
    [' JavaScript:alert(1)', 'http://127.0.0.1:8787', false],
    ['data:text/html,<script>alert(1)</script>', 'http://127.0.0.1:8787', false],
    ['blob:http://127.0.0.1:8787/0b5c', 'http://127.0.0.1:8787', false],
    ['file:///data/data/app/shared_prefs/CapacitorStorage.xml', 'http://127.0.0.1:8787', false],
    ['/kf/service', 'http://127.0.0.1:8787', false],
  ])('the web view opens %s for a service at %s: %s', (url, service, openable) => {
    expect(isOpenableAddress(url, service)).toBe(openable);
  });

  it('refuses an address it may not open with a message and a console line, and loads nothing', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const page = mount(WebPage, { props: { title: '活动', url: 'javascript:parent.document.title="pwned"' } });
    await flushPromises();
    expect(page.find('iframe').attributes('src')).toBeUndefined();
    expect(showToast).toHaveBeenCalledWith('无法打开该页面');
    // toContain on an array needs an equal entry, so the line names the scheme and nothing more of
    // the address.
    expect(lines).toContain('refusing to open a "javascript:" address');
    expect(lines.some((l) => l.startsWith('Page started loading'))).toBe(false);
    page.unmount();
  });

  it.each([
    ['the service itself', 'http://127.0.0.1:8787', true],
    ['its pages on another port', 'http://127.0.0.1:8788', true],
    ['another host', 'http://127.0.0.2:8788', false],
    ['another scheme', 'https://127.0.0.1:8788', false],
    ['a page without an origin', 'null', false],
    ['an address, not an origin', 'http://127.0.0.1:8788/kf/service', false],
  ])('takes a message of the chat from %s: %s', (_, origin, taken) => {
    vi.stubEnv('VITE_SERVICE_HOST', 'http://127.0.0.1:8787');
    expect(isServicePagesOrigin(origin)).toBe(taken);
    vi.unstubAllEnvs();
  });
});

describe('fast repeated taps on what opens a web page', () => {
  it.each([
    ['customer service', () => openKefuPage('http://127.0.0.1:8788/kf/service?token=t')],
    ['an agreement', () => openWebPage('用户协议', 'http://127.0.0.1:8788/agreement/user')],
  ])('open %s once when tapped two or three times while its page loads', async (_, open) => {
    for (const taps of [2, 3]) {
      AppNavigator.reset();
      // Array.from calls the opener `taps` times in a row before anything is awaited, so later
      // taps come while the first is still opening its page. With 3 taps the stack must still hold
      // one route.
      await Promise.all(Array.from({ length: taps }, open));
      expect(AppNavigator.routes, `${taps} taps`).toHaveLength(1);
    }
    AppNavigator.reset();
  });
});
