/*
 * Follows orders through the orders page: delivery, acceptance, copying the number, the end of a
 * session and the loading of each tab's list. The tests create a session before the app opens, and
 * those that need an order buy one through the app and recognise it by the number read from the
 * payment dialog. Dev endpoints stand in for what happens outside the page, such as the
 * retoucher's delivery or a session ended by the service. The last test records the list requests
 * to show that a tab loads once and keeps what it has.
 */
import type { Page } from '@playwright/test';
import { app } from './support/app';
import { checkA11y, expect, openApp, saveScreenshot, test } from './support/fixtures';
import {
  activeOrderPanel,
  listSettled,
  addPhotos,
  cashier,
  openOrders,
  openRetouchFromHome,
  orderTab,
  retouchPage,
  submitOrder,
} from './support/retouch';
import { startLoggedIn } from './support/session';

/** A paid retouching order of one photo, placed through the app; its order number. */
async function placePaidOrder(page: Page): Promise<string> {
  // The number has to be read while the payment dialog is open, before the cashier takes over. The
  // departure of the retouch page then marks the payment as complete, with up to 15 seconds
  // allowed for it.
  await openRetouchFromHome(page);
  await addPhotos(page, 1);
  await submitOrder(page);
  const dialog = page.getByRole('dialog', { name: '支付订单' });
  // Takes the last `span` of the dialog's first information row, which depends on the layout:
  // another row placed above it would yield a different value.
  const outTradeNo = (await dialog.locator('.pay-dialog-info').first().locator('span').last().textContent())!.trim();
  await app.button(dialog, '去支付').click();
  await app.button(cashier(page, '支付宝'), '确认支付').click();
  await expect(retouchPage(page)).toHaveCount(0, { timeout: 15_000 });
  return outTradeNo;
}

interface DevOrder {
  code: number;
  data: { id: number };
}

test('a retouched order is accepted and moves to 已完成', async ({ page, request, dev }) => {
  await startLoggedIn(page, request);
  await openApp(page);
  const outTradeNo = await placePaidOrder(page);
  await openOrders(page);
  const first = activeOrderPanel(page).getByRole('article').first();
  // The card's accessible name carries the order number, and later steps find the card by it.
  // Taking the first card relies on the new order standing at the top of the list.
  await expect(first).toHaveAccessibleName(`订单 ${outTradeNo}`);

  // The retoucher delivers: /dev/orders marks the paid order retouched (status 6).
  const orderId = await page.evaluate(async () => {
    // The dev endpoint wants the service's numeric id, which the number from the dialog does not
    // give. The page's stored token is used to ask for the list, and its first entry is taken,
    // matching the card checked above. The key has the prefix that Capacitor's storage adds in a
    // browser.
    const token = localStorage.getItem('CapacitorStorage.user_token') ?? '';
    const r = await fetch('/api/order/listV2?pageNo=1&pageSize=20&orderStatus=all', { headers: { token } });
    return ((await r.json()) as { data: Array<{ id: number }> }).data[0]!.id;
  });
  const delivered = (await dev.post('/dev/orders/retouched', { order_id: orderId, images: '' })) as DevOrder;
  expect(delivered.code).toBe(200);

  // This tab is first shown after the delivery, so its list is fetched with the order already in
  // it. A list loaded earlier would be kept as it was.
  await orderTab(page, '待验收').click();
  const card = activeOrderPanel(page).getByRole('article', { name: `订单 ${outTradeNo}` });
  await expect(card.getByText('待验收')).toBeVisible();
  await expect(card.getByText('已精修照片 共1张')).toBeVisible();
  await listSettled(page);
  await saveScreenshot(page, 'orders_wait_check');
  await checkA11y(page, 'the orders awaiting acceptance');

  await app.button(card, '验收').click();
  await expect(app.toast(page, '验收成功')).toBeVisible();
  // "event_order_complete" reloads 待验收 (now empty), 全部订单 and 已完成.
  await expect(activeOrderPanel(page).getByText('暂无订单,')).toBeVisible();
  await orderTab(page, '已完成').click();
  await expect(
    activeOrderPanel(page)
      .getByRole('article', { name: `订单 ${outTradeNo}` })
      .getByText('已完成'),
  ).toBeVisible();
  await listSettled(page);
  await saveScreenshot(page, 'orders_completed');
  await checkA11y(page, 'the completed orders');
});

test('复制 puts the order number on the clipboard', async ({ page, context, request }) => {
  // The page writes to the clipboard and the test reads it back; without both permissions the
  // browser can refuse either.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await startLoggedIn(page, request);
  await openApp(page);
  const outTradeNo = await placePaidOrder(page);
  await openOrders(page);
  await app.button(activeOrderPanel(page).getByRole('article').first(), '复制订单编号').click();
  await expect(app.toast(page, '已复制')).toBeVisible();
  // The clipboard must hold the bare number, without the label or spaces around it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(outTradeNo);
  await saveScreenshot(page, 'orders_copied');
  await checkA11y(page, 'the orders after copying');
});

test('a logout while the orders page is open shows the login prompt in every tab', async ({ page, request, dev }) => {
  await startLoggedIn(page, request);
  await openApp(page);
  await openOrders(page);
  // Loads a second tab before the session ends, so that the check below covers lists already shown
  // as well as tabs never opened.
  await orderTab(page, '待支付').click();
  await expect(activeOrderPanel(page).getByText('暂无订单,')).toBeVisible();

  // The service ends the session: the next list request is answered 401.
  await dev.post('/dev/faults', { path: '/order/listV2', count: 1, status: 401 });
  // A tab not shown before, so tapping it sends the request that meets the fault. With a count of
  // 1 the fault is then used up, and the other four tabs must show the prompt without a 401 of
  // their own from it.
  await orderTab(page, '已取消').click();
  for (const title of ['已取消', '全部订单', '待支付', '待验收', '已完成']) {
    await orderTab(page, title).click();
    await expect(activeOrderPanel(page).getByText('暂未登录,')).toBeVisible();
    await expect(app.button(activeOrderPanel(page), '立即登录')).toBeVisible();
  }
  // The HTTP client's own toast for the 401 has gone.
  await expect(page.locator('.van-toast')).toBeHidden();
  await saveScreenshot(page, 'orders_logged_out');
  await checkA11y(page, 'the orders login prompt');
});

test('立即下单 leaves the orders page for the home tab', async ({ page, request }) => {
  await startLoggedIn(page, request);
  await openApp(page);
  await openOrders(page);
  await app.button(activeOrderPanel(page), '立即下单').click();
  // Two things must happen: the orders page is removed, not just covered, and the home tab is the
  // selected one beneath it.
  await expect(app.route(page, '/my_order')).toHaveCount(0);
  await expect(app.tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
});

test("a tab's list is asked for when its tab is first shown, by a tap or a swipe, and kept", async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request);
  await openApp(page);
  // Listening starts before the orders page opens, or its first request would be missed. Statuses
  // are kept in the order asked, so the comparisons below catch repeated and unexpected requests
  // alike.
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/order/listV2') asked.push(url.searchParams.get('orderStatus') ?? '');
  });
  await openOrders(page);
  // The theme's app-bar title: weight 500.
  await expect(app.appBarTitle(page, '订单')).toHaveCSS('font-weight', '500');
  await expect(activeOrderPanel(page).getByText('暂无订单,')).toBeVisible();
  // Waiting for the list to settle before comparing gives an unwanted extra request time to show
  // up.
  await listSettled(page);
  expect(asked).toEqual(['all']);

  await orderTab(page, '待支付').click();
  await expect(activeOrderPanel(page).getByText('暂无订单,')).toBeVisible();
  await listSettled(page);
  expect(asked).toEqual(['all', 'not_pay']);

  // A swipe to the left shows the next tab, 待验收, and asks for its list only.
  const box = (await activeOrderPanel(page).boundingBox())!;
  // Playwright's touchscreen offers a tap but no drag, so the swipe is sent through the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width * 0.8);
  // The finger moves in steps, as a real one does. On a panel 375 wide starting at 0 it goes from
  // 300 down to about 56, nearly two thirds of the width.
  for (const f of [0.7, 0.55, 0.4, 0.25, 0.15]) await touch('touchMove', box.x + box.width * f);
  await touch('touchEnd', box.x + box.width * 0.15);
  await expect(orderTab(page, '待验收')).toHaveAttribute('aria-selected', 'true');
  await expect(activeOrderPanel(page).getByText('暂无订单,')).toBeVisible();
  await listSettled(page);
  // One new entry: the swipe did not also load 已完成, the tab after this one.
  expect(asked).toEqual(['all', 'not_pay', 'wait_check']);

  // Back on a tab already shown: its list is kept, nothing is asked again.
  await orderTab(page, '全部订单').click();
  await expect(activeOrderPanel(page).getByText('暂无订单,')).toBeVisible();
  expect(asked).toEqual(['all', 'not_pay', 'wait_check']);
});
