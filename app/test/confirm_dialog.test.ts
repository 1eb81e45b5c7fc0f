/*
 * Drives the confirmation dialog in a mounted app through its buttons, the overlay and the back
 * key, and checks what its promise settles with. A test opens the dialog, flushes so that it is
 * rendered, acts on it and only then awaits the answer, which stays pending until the dialog
 * closes. The back-key tests go through AppNavigator.handleBack, whose result tells whether the
 * dialog or the page took the key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { AppNavigator } from '../src/common/routers/navigator';
import { useWillPop } from '../src/common/routers/page_context';
import { showConfirmDialog } from '../src/common/widgets/confirm_dialog/confirm_dialog';
import { mountScreen, type MountedScreen } from './support/screen';

const Home = defineComponent({ render: () => h('p', '首页') });
let screen: MountedScreen | undefined;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  screen = await mountScreen({ routes: [{ name: '/', page: Home }] });
});

afterEach(() => {
  screen?.unmount();
  // The helpers below search the whole document, so a dialog left in the body would be found by
  // the next test.
  document.body.innerHTML = '';
});

/**
 * Leaving out `backKey` passes undefined on, which lets the dialog's default apply: back then
 * answers 'cancel'.
 */
const ask = (backKey?: 'cancel' | 'none') =>
  showConfirmDialog({
    title: '提示',
    message: '您确定要删除吗？',
    confirmText: '确定删除',
    cancelText: '取消',
    backKey,
  });

/** The newest dialog (a closed one may still be fading out). */
const dialog = () => [...document.querySelectorAll<HTMLElement>('.confirm-dialog')].pop();
/**
 * Looks only inside the newest dialog, since an older one still fading out has buttons with the
 * same texts.
 */
const button = (text: string) =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text);

describe('confirmation dialog', () => {
  it('shows its texts, ignores a tap outside, and reports the button that closed it', async () => {
    const answer = ask();
    await flushPromises();
    expect(dialog()?.textContent).toContain('提示');
    expect(dialog()?.textContent).toContain('您确定要删除吗？');
    expect([...(dialog()?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim())).toEqual([
      '取消',
      '确定删除',
    ]);

    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await flushPromises();
    expect(dialog()?.style.display).not.toBe('none');

    button('确定删除')?.click();
    await expect(answer).resolves.toBe('confirm');

    const second = ask();
    await flushPromises();
    button('取消')?.click();
    await expect(second).resolves.toBe('cancel');
  });

  it.each([
    [undefined, 'cancel'],
    ['none', 'dismissed'],
  ] as const)('takes the back key before the page (backKey %s → %s)', async (backKey, expected) => {
    const answer = ask(backKey);
    await flushPromises();
    await expect(AppNavigator.handleBack()).resolves.toBe('intercepted');
    await expect(answer).resolves.toBe(expected);
    // Closed: the next back action is the page's again.
    expect(await AppNavigator.handleBack()).not.toBe('intercepted');
  });

  it("is closed by back when a page's will-pop guard asks with it, and the page stays", async () => {
    const Guarded = defineComponent({
      setup() {
        // Only 'confirm' lets the page go; any other answer makes the guard return false.
        useWillPop(async () => (await ask()) === 'confirm');
        return () => h('p', '编辑中');
      },
    });
    void AppNavigator.push(Guarded);
    await screen!.flush();

    // Not awaited: this back action stays pending until the guard's dialog is answered. The second
    // back closes the dialog with 'cancel', the guard returns false, and the first one settles as
    // 'refused'.
    const leaving = AppNavigator.handleBack();
    await screen!.flush();
    expect(dialog()?.textContent).toContain('您确定要删除吗？');
    await expect(AppNavigator.handleBack()).resolves.toBe('intercepted');
    await expect(leaving).resolves.toBe('refused');
    expect(screen!.topText()).toBe('编辑中');

    // The refusal must not stick: asked again and confirmed, the same page is popped.
    const again = AppNavigator.handleBack();
    await screen!.flush();
    button('确定删除')?.click();
    await expect(again).resolves.toBe('popped');
  });
});
