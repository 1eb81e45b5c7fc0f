import type { Page } from '@playwright/test';
import { app } from './support/app';
import { expect, openApp, saveScreenshot, test } from './support/fixtures';

const allowedKeys = ['user_token', 'is_login', 'user_profile', 'agree_privacy'].map((k) => `CapacitorStorage.${k}`);

/** Records every key the page writes to web storage, before any of the app's code runs. */
async function recordStorageWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const written: string[] = [];
    (window as unknown as { __writtenKeys: string[] }).__writtenKeys = written;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      written.push(`${this === window.sessionStorage ? 'session:' : ''}${key}`);
      return setItem.call(this, key, value);
    };
  });
}

async function writtenKeys(page: Page): Promise<{ written: string[]; stored: string[]; cookies: string }> {
  return page.evaluate(() => ({
    written: (window as unknown as { __writtenKeys: string[] }).__writtenKeys,
    stored: [...Object.keys(localStorage), ...Object.keys(sessionStorage).map((k) => `session:${k}`)],
    cookies: document.cookie,
  }));
}

const tab = app.tab;
/** The page of a tab: the home and my pages have no app bar; the usage log's reads "使用记录". */
const tabPages: Record<string, string> = { 首页: '.main-page', 我的: '.my-page' };
const appBarTitle = (page: Page, tabLabel: string) =>
  tabPages[tabLabel]
    ? page.locator(tabPages[tabLabel])
    : page.locator('.van-nav-bar__title', { hasText: tabLabel === '查看结果' ? '使用记录' : tabLabel });

/** A finger drag across the page, through the browser's real touch input. */
async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // Holding still before lifting the finger: a fling would swallow the next tap (the browser's rule, not ours).
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: toX, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the tab shell opens on 首页, follows the bar, ignores swipes and writes nothing of its own', async ({ page }) => {
  await recordStorageWrites(page);
  await openApp(page);

  await expect(page).toHaveTitle('Quorlin照片修复');
  expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([375, 812]);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');

  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  await expect(appBarTitle(page, '首页')).toBeInViewport();
  for (const other of ['查看结果', '我的']) {
    await expect(tab(page, other)).toHaveAttribute('aria-selected', 'false');
  }
  await saveScreenshot(page, 'tab_home');

  const shots: Record<string, string> = { 查看结果: 'tab_uselog', 我的: 'tab_my', 首页: 'tab_home_again' };
  for (const label of ['查看结果', '我的', '首页']) {
    await tab(page, label).tap();
    await expect(appBarTitle(page, label)).toBeInViewport({ ratio: 1 });
    await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('[role="tab"][aria-selected="true"]')).toHaveCount(1);
    // Let the strip come fully to rest before the picture.
    await page.waitForTimeout(250);
    await saveScreenshot(page, shots[label]!);
  }

  // A sideways drag, both ways, from the home page and from the middle one, changes nothing.
  await swipe(page, 320, 30, 400);
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  await expect(appBarTitle(page, '首页')).toBeInViewport({ ratio: 1 });
  await tab(page, '查看结果').tap();
  await expect(tab(page, '查看结果')).toHaveAttribute('aria-selected', 'true');
  for (const [from, to] of [
    [320, 30],
    [30, 340],
  ] as const) {
    await swipe(page, from, to, 400);
    await page.waitForTimeout(300);
    await expect(tab(page, '查看结果')).toHaveAttribute('aria-selected', 'true');
    await expect(appBarTitle(page, '查看结果')).toBeInViewport({ ratio: 1 });
  }

  // A reload restores the same keys and writes no new ones.
  await page.reload();
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');

  const { written, stored, cookies } = await writtenKeys(page);
  for (const key of [...written, ...stored]) expect(allowedKeys).toContain(key);
  expect(cookies).toBe('');
});

test('the page under the loading overlay keeps taking taps', async ({ page }) => {
  // Past the first-launch agreement, which shuts the tab bar while it is open.
  await openApp(page);
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  // What the loading toast mounts under <body> (no screen shows a spinner on
  // its own yet): its mask over the whole screen and the spinner box, with
  // the classes that the overlay's look sets on them.
  await page.evaluate(() => {
    const mask = document.createElement('div');
    mask.className = 'van-overlay app-toast-mask';
    mask.style.zIndex = '2001';
    const toast = document.createElement('div');
    toast.className = 'van-popup van-popup--center van-toast van-toast--middle van-toast--loading app-toast';
    toast.style.zIndex = '2002';
    toast.innerHTML =
      '<div class="van-loading van-loading--circular van-toast__loading">' +
      '<span class="van-loading__spinner van-loading__spinner--circular">' +
      '<svg class="van-loading__circular" viewBox="25 25 50 50"><circle cx="50" cy="50" r="20" fill="none"></circle></svg>' +
      '</span></div><div class="van-toast__text">加载中...</div>';
    document.body.append(mask, toast);
  });
  const mask = page.locator('.app-toast-mask');
  await expect(mask).toBeVisible();
  expect(await mask.boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 812 });
  await saveScreenshot(page, 'tab_under_loading_overlay');

  await tab(page, '我的').tap();
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
  await expect(appBarTitle(page, '我的')).toBeInViewport({ ratio: 1 });
});

test("the registry's debug lines name the real classes in the built app", async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('** ')) lines.push(message.text());
  });
  await openApp(page);
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  const created = (name: string) => `** Instance "${name}" has been created. isError: [false]`;
  await expect
    .poll(() => lines)
    .toEqual(
      expect.arrayContaining(
        ['StorageService', 'ConfigStore', 'UserStore', 'ApplicationController', 'MainController'].map(created),
      ),
    );
  // The other tabs' controllers are registered as their code arrives, once the home page shows.
  await expect.poll(() => lines).toContain('** Lazy instance "UseLogController" registered. isError: [false]');
});

test.describe('with the phone in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the app keeps its light theme', async ({ page }) => {
    await openApp(page);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    // The usage log has the app bar and plain page whose colours are compared.
    await tab(page, '查看结果').tap();
    await expect(appBarTitle(page, '查看结果')).toBeInViewport({ ratio: 1 });
    const colours = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        page: style('.tab-page').backgroundColor,
        bar: style('.van-nav-bar').backgroundColor,
        title: style('.van-nav-bar__title').color,
        tabbar: style('.application-page__bar').backgroundColor,
        selected: style('.application-page__tab--active').color,
        unselected: style('.application-page__tab:not(.application-page__tab--active)').color,
      };
    });
    expect(colours).toEqual({
      page: 'rgb(255, 255, 255)',
      bar: 'rgb(255, 255, 255)',
      title: 'rgb(51, 51, 51)',
      tabbar: 'rgb(255, 255, 255)',
      selected: 'rgb(92, 120, 255)',
      unselected: 'rgb(162, 165, 185)',
    });
  });
});
