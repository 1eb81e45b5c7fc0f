import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import KefuPage from '../src/pages/common/kefu_page/KefuPage.vue';
import WebPage from '../src/pages/common/web_page/WebPage.vue';
import { WebPageState } from '../src/pages/common/web_page/web_page_state';

describe('the web pages', () => {
  it('titles customer service "联系客服" whatever it is given, and any other page by its title', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const kefu = mount(KefuPage, { props: { title: '别的标题', url: 'about:blank#kf' } });
    const web = mount(WebPage, { props: { title: '隐私政策', url: 'about:blank#privacy' } });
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
    state.onCreated({ ...first });
    expect(await state.controller).toBe(first);
    state.diagnostics.onPageStarted('http://h/kf/service?token=secret');
    state.diagnostics.onPageFinished('http://h/kf/service?token=secret');
    expect(state.navigationHandler({ url: 'http://h/kf/service?token=secret', isMainFrame: true })).toBe('navigate');
    expect(lines.join('\n')).not.toContain('secret');
  });
});
