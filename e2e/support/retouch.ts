import type { APIRequestContext, Page, Request } from '@playwright/test';
import { expect, openApp } from './fixtures';
import { app } from './app';
import { photoJpeg } from './photos';
import { startLoggedIn } from './session';

/** Every "/order/state" request the page sends, with the moment it went out. */
export function recordStateChecks(page: Page): { sentAfter(moment: number): number; count(): number } {
  const sent: number[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === '/api/order/state') sent.push(Date.now());
  });
  return { sentAfter: (moment) => sent.filter((t) => t > moment).length, count: () => sent.length };
}

export const retouchPage = (page: Page) => app.route(page, '/product_service');
export const ordersPage = (page: Page) => app.route(page, '/my_order');

/** The home page's "人工精修" tile opens the retouching page. */
export async function openRetouchFromHome(page: Page): Promise<void> {
  await page.getByText('人工精修', { exact: true }).first().click();
  await expect(app.appBarTitle(page, '人工精修')).toBeVisible();
  // The page data (plan and comments) has arrived once the comments show.
  await expect(retouchPage(page).getByText('用户评论')).toBeVisible();
}

/** Adds `count` photos through the add tile, each uploaded before the next. */
export async function addPhotos(page: Page, count: number): Promise<void> {
  const tiles = retouchPage(page).locator('.photo-grid > :not(.photo-add)');
  const before = await tiles.count();
  for (let i = 0; i < count; i++) {
    const chooser = page.waitForEvent('filechooser');
    await app.button(retouchPage(page), '添加照片').click();
    const buffer = await photoJpeg({ width: 640, height: 480, seed: 40 + i });
    await (await chooser).setFiles({ name: `photo_${i + 1}.jpg`, mimeType: 'image/jpeg', buffer });
    await expect(tiles).toHaveCount(before + i + 1, { timeout: 20_000 });
  }
}

/** "提交修复订单" (the first of the two). */
export async function submitOrder(page: Page): Promise<void> {
  await app.button(retouchPage(page), '提交修复订单').first().click();
}

/** The app's own cashier screen of the simulated payment apps. */
export const cashier = (page: Page, name: '支付宝' | '微信支付') => page.getByRole('dialog', { name: `${name}收银台` });

/** The orders page through the my page's "我的订单". */
export async function openOrders(page: Page): Promise<void> {
  await app.tab(page, '我的').click();
  await page.getByText('我的订单', { exact: true }).click();
  await expect(app.appBarTitle(page, '订单')).toBeVisible();
}

/** The tab of the orders page and the panel it shows. */
export function orderTab(page: Page, title: string) {
  return ordersPage(page).getByRole('tab', { name: title });
}

/** The panel of the tab on screen (the others are hidden from the accessibility tree). */
export function activeOrderPanel(page: Page) {
  return ordersPage(page).getByRole('tabpanel');
}

/** The card of the order with this number. */
export function orderCard(page: Page, outTradeNo: string) {
  return activeOrderPanel(page).getByRole('article', { name: `订单 ${outTradeNo}` });
}

/** The tab's list has finished its refresh: the header's "完成加载" has gone and no toast is up. */
export async function listSettled(page: Page): Promise<void> {
  await expect(activeOrderPanel(page).getByText('完成加载')).toBeHidden();
  await expect(page.locator('.van-toast')).toBeHidden();
}

/**
 * A logged-in user on the retouching page, with the page clock under the
 * test's control and every "/order/state" request counted from here on.
 */
export async function openRetouchLoggedIn(
  page: Page,
  request: APIRequestContext,
): Promise<ReturnType<typeof recordStateChecks>> {
  await page.clock.install();
  await startLoggedIn(page, request);
  const checks = recordStateChecks(page);
  await openApp(page);
  await openRetouchFromHome(page);
  return checks;
}
