/*
 * Walks retouching orders from the photo grid through the payment dialog and a cashier screen to
 * the order list. The payment tests follow the watch, the repeated question to the service about
 * an order's state: it has to notice a payment and to stop once the page is gone. They move the
 * page's clock on by hand, so each such step comes before the expectations that depend on it. The
 * remaining tests cover an order without a price, the order in which missing input is reported, a
 * photo carried over from a result, and the files the grid accepts.
 */
import { app } from './support/app';
import { checkA11y, expect, openApp, saveScreenshot, test } from './support/fixtures';
import {
  activeOrderPanel,
  openRetouchLoggedIn,
  listSettled,
  addPhotos,
  cashier,
  openOrders,
  openRetouchFromHome,
  orderCard,
  orderTab,
  retouchPage,
  submitOrder,
} from './support/retouch';
import { startLoggedIn, testMobile } from './support/session';

/** "/order/state" requests sent after a host screen closed, over the tests of this file that this worker ran. */
let stateChecksAfterClose = 0;
// Runs in each worker that took tests of this file, so a parallel run can print several partial
// sums.
test.afterAll(() => {
  console.log(`/order/state requests after a host screen closed: ${stateChecksAfterClose}`);
});

/**
 * Submitting an order opens the dialog under the first title, paying from the order list under the
 * second. Both have the role "dialog", so app.dialog, which looks for "alertdialog", does not find
 * them.
 */
const payDialog = (page: import('@playwright/test').Page, title: '支付订单' | '支付方式') =>
  page.getByRole('dialog', { name: title });

test('a paid retouching order of three photos closes the page and shows as paid', async ({ page, request }) => {
  const checks = await openRetouchLoggedIn(page, request);

  const body = retouchPage(page);
  await expect(body.getByRole('textbox', { name: '联系方式' })).toHaveValue(testMobile);
  await expect(body.getByText('服务说明')).toBeVisible();
  await saveScreenshot(page, 'retouch_page');
  await checkA11y(page, 'the retouching page');

  // The video: a tap pauses it under the play symbol; the loudspeaker mutes, and unmutes to 0.4.
  const video = body.getByRole('button', { name: '暂停视频' });
  await expect(video).toBeVisible();
  await expect(body.getByRole('button', { name: '静音' })).toBeVisible();
  await video.click();
  await expect(body.getByRole('img', { name: 'Play' })).toBeVisible();
  await app.button(body, '静音').click();
  await expect(body.getByRole('button', { name: '打开声音' })).toBeVisible();
  await app.button(body, '打开声音').click();
  // Read from the element itself, because the button's label alone would not show that the volume
  // came back as 0.4.
  expect(await body.locator('video').evaluate((v: HTMLVideoElement) => [v.volume, v.muted])).toEqual([0.4, false]);
  await saveScreenshot(page, 'retouch_video_paused');
  await checkA11y(page, 'the paused video');

  await addPhotos(page, 3);
  await saveScreenshot(page, 'retouch_page_photos');
  await checkA11y(page, 'the retouching page with its photos');

  await submitOrder(page);
  const dialog = payDialog(page, '支付订单');
  await expect(dialog).toBeVisible();
  // Three photos at 19 each: 3 × 19 = 57, which the cashier shows as 57.00.
  await expect(dialog.getByText('¥57')).toBeVisible();
  await expect(dialog.getByText('¥19/张')).toBeVisible();
  await expect(dialog.getByText('修复数量')).toBeVisible();
  await expect(dialog.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true');
  await expect(dialog.getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'false');
  // The last span of the dialog's first row holds the order number. It is read now because the
  // dialog goes with the page, and the order's card is looked up by it afterwards.
  const outTradeNo = (await dialog.locator('.pay-dialog-info').first().locator('span').last().textContent())!.trim();
  await saveScreenshot(page, 'pay_service_dialog');
  await checkA11y(page, 'the order payment dialog');

  await app.button(dialog, '去支付').click();
  const alipay = cashier(page, '支付宝');
  await expect(alipay).toBeVisible();
  await expect(alipay.getByText('57.00')).toBeVisible();
  await saveScreenshot(page, 'cashier_alipay');
  await checkA11y(page, 'the Alipay cashier');
  // The watch may see the paid order on a tick of its own before the clock is
  // moved on, and moving it then ends the toast at once: the record keeps it.
  const toasts = await app.recordToasts(page);
  await app.button(alipay, '确认支付').click();
  await expect(alipay).toBeHidden();

  // The watch sees the paid order: the payer is told, and the page goes.
  await page.clock.runFor(2500);
  await expect.poll(toasts).toContain('支付成功');
  await expect(retouchPage(page)).toHaveCount(0);
  await saveScreenshot(page, 'pay_success');
  // Taken once the page is gone, so checks sent while it was still open do not count. This is the
  // test process's real clock; the ten seconds that follow pass on the page's clock only, giving a
  // watch left running time to ask again.
  const closedAt = Date.now();
  await page.clock.runFor(10_000);
  // Added before the expectation, so that a failing count still reaches the total printed at the
  // end.
  stateChecksAfterClose += checks.sentAfter(closedAt);
  expect(checks.sentAfter(closedAt)).toBe(0);

  await openOrders(page);
  await expect(orderCard(page, outTradeNo).getByText('已支付')).toBeVisible();
  await expect(orderCard(page, outTradeNo).getByText('待修复照片 共3张')).toBeVisible();
  await expect(orderCard(page, outTradeNo).getByRole('button', { name: '去咨询' })).toBeVisible();
  await listSettled(page);
  await saveScreenshot(page, 'orders_all');
  await checkA11y(page, 'the orders page');
  // The only order of this test is paid by now, so the unpaid list has to be empty.
  await orderTab(page, '待支付').click();
  await expect(activeOrderPanel(page).getByText('暂无订单,')).toBeVisible();
  await listSettled(page);
  await saveScreenshot(page, 'orders_empty');
  await checkA11y(page, 'an empty order list');
});

test('a cancelled Alipay payment stops the watch; the order is then paid from the order list', async ({
  page,
  request,
}) => {
  const checks = await openRetouchLoggedIn(page, request);
  await addPhotos(page, 1);
  await submitOrder(page);
  await app.button(payDialog(page, '支付订单'), '去支付').click();
  await app.button(cashier(page, '支付宝'), '取消').click();
  await expect(cashier(page, '支付宝')).toBeHidden();
  // Here the page stays open, as the check after the wait confirms, so the silence comes from the
  // cancel and not from the page closing.
  const cancelledAt = Date.now();
  await page.clock.runFor(10_000);
  expect(checks.sentAfter(cancelledAt)).toBe(0);
  await expect(retouchPage(page)).toBeVisible();

  // Leaving the page keeps the order: it was placed on submit, before any payment, and now waits
  // in the unpaid list.
  await page.goBack();
  await expect(retouchPage(page)).toHaveCount(0);
  await openOrders(page);
  await orderTab(page, '待支付').click();
  // The first card will do without an order number, since this test has placed just one order. The
  // locator is looked up anew at each use and follows the active panel, so it means this order
  // only while 待支付 is the chosen tab and the order is unpaid.
  const card = activeOrderPanel(page).getByRole('article').first();
  await expect(card.getByText('待支付')).toBeVisible();
  await expect(card.getByText('金额:')).toBeVisible();
  await listSettled(page);
  await saveScreenshot(page, 'orders_not_pay');
  await checkA11y(page, 'the unpaid orders');

  // The back key closes the pay dialog and leaves the page.
  await app.button(card, '去支付').click();
  await expect(payDialog(page, '支付方式')).toBeVisible();
  await page.goBack();
  await expect(payDialog(page, '支付方式')).toBeHidden();
  await expect(app.route(page, '/my_order')).toBeVisible();

  await app.button(card, '去支付').click();
  const dialog = payDialog(page, '支付方式');
  await expect(dialog).toBeVisible();
  await saveScreenshot(page, 'pay_type_dialog');
  await checkA11y(page, 'the pay type dialog');
  await app.button(dialog, '去支付').click();
  await app.button(cashier(page, '支付宝'), '确认支付').click();
  // Gives the watch started from the order list time for a tick that sees the payment; without
  // moving the clock the lists might not reload.
  await page.clock.runFor(2500);
  // "event_order_payed" reloads 待支付 (now empty) and 全部订单.
  await expect(activeOrderPanel(page).getByText('暂无订单,')).toBeVisible();
  await orderTab(page, '全部订单').click();
  await expect(activeOrderPanel(page).getByRole('article').first().getByText('已支付')).toBeVisible();
});

test('a WeChat payment closes the page once the service says it is paid', async ({ page, request }) => {
  const checks = await openRetouchLoggedIn(page, request);
  await addPhotos(page, 1);
  await submitOrder(page);
  const dialog = payDialog(page, '支付订单');
  // Alipay is preselected, so WeChat has to be chosen before 去支付 for its cashier to open.
  await dialog.getByRole('radio', { name: '微信支付' }).click();
  await expect(dialog.getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true');
  await app.button(dialog, '去支付').click();
  const wechat = cashier(page, '微信支付');
  await expect(wechat).toBeVisible();
  await saveScreenshot(page, 'cashier_wechat');
  await checkA11y(page, 'the WeChat cashier');
  await app.button(wechat, '确认支付').click();
  await page.clock.runFor(2500);
  await expect(retouchPage(page)).toHaveCount(0);
  const closedAt = Date.now();
  await page.clock.runFor(10_000);
  stateChecksAfterClose += checks.sentAfter(closedAt);
  expect(checks.sentAfter(closedAt)).toBe(0);
});

test('a cancelled WeChat payment leaves the watch running until the page is closed', async ({ page, request }) => {
  const checks = await openRetouchLoggedIn(page, request);
  await addPhotos(page, 1);
  await submitOrder(page);
  const dialog = payDialog(page, '支付订单');
  await dialog.getByRole('radio', { name: '微信支付' }).click();
  await app.button(dialog, '去支付').click();
  await app.button(cashier(page, '微信支付'), '取消').click();
  await expect(cashier(page, '微信支付')).toBeHidden();
  // WeChat does not tell the app of a cancel: the service's order state is still asked.
  const cancelledAt = Date.now();
  await page.clock.runFor(4500);
  // Two checks within 4.5 seconds of the page's clock show the watch repeating; a single one could
  // be a last request already on its way.
  await expect.poll(() => checks.sentAfter(cancelledAt)).toBeGreaterThanOrEqual(2);

  // Closing the page is what has to end this watch, as the cancel did not. The moment is noted
  // only after the page is gone, so the checks counted above do not spill into the second count.
  await page.goBack();
  await expect(retouchPage(page)).toHaveCount(0);
  const closedAt = Date.now();
  await page.clock.runFor(10_000);
  stateChecksAfterClose += checks.sentAfter(closedAt);
  expect(checks.sentAfter(closedAt)).toBe(0);
});

test('an order without a price is placed and invites the user to customer service', async ({ page, request }) => {
  // The seeded plan costs 19 per photo; this plan answer makes the service free for the page.
  await page.route('**/api/page/serviceRepairV2', async (route) => {
    // The real answer is fetched and only its price changed, so the rest of the plan, the status
    // and the headers stay as the service sent them. The route is set before the app opens and so
    // catches the first request for the plan.
    const response = await route.fetch();
    const body = await response.json();
    body.data.vips.price = 0;
    await route.fulfill({ response, json: body });
  });
  await startLoggedIn(page, request);
  await openApp(page);
  await openRetouchFromHome(page);
  await addPhotos(page, 1);
  await submitOrder(page);
  const submitted = app.dialog(page, '提交成功');
  await expect(submitted).toBeVisible();
  await expect(submitted.getByText('您已成功提交订单，请联系客服咨询相关信息？')).toBeVisible();
  // Looked for only once the other dialog is up; straight after submitting, a count of 0 would
  // hold before either dialog had a chance to open.
  await expect(payDialog(page, '支付订单')).toHaveCount(0);
  await saveScreenshot(page, 'retouch_submitted');
  await checkA11y(page, 'the submitted dialog');
  await app.button(submitted, '返回首页').click();
  await expect(retouchPage(page)).toHaveCount(0);
});

test('submitting asks for photos first, then for the phone number', async ({ page, request }) => {
  await startLoggedIn(page, request);
  await openApp(page);
  await openRetouchFromHome(page);
  const phone = retouchPage(page).getByRole('textbox', { name: '联系方式' });
  // The login fills in the number, so it has to be cleared. Clearing it before the first submit
  // leaves both inputs missing, and the toast about photos then proves that photos are checked
  // first.
  await phone.fill('');
  await submitOrder(page);
  await expect(app.toast(page, '请上传需要修复的图片')).toBeVisible();
  await addPhotos(page, 1);
  await submitOrder(page);
  await expect(app.toast(page, '请输入联系人手机号')).toBeVisible();

  // A photo goes only after "确定".
  const tiles = retouchPage(page).locator('.photo-grid > :not(.photo-add)');
  await app.button(retouchPage(page), '删除图片').click();
  await app.button(app.dialog(page, '提示'), '取消').click();
  // The add tile is left out of this count, so 1 is the photo still in place and 0 below is a grid
  // without photos.
  await expect(tiles).toHaveCount(1);
  await app.button(retouchPage(page), '删除图片').click();
  await app.button(app.dialog(page, '提示'), '确定').click();
  await expect(tiles).toHaveCount(0);
});

test('the retouching page opened from a result carries its photo and orders it without a new upload', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request);
  await openApp(page);
  // A photo of this user in storage, through the page's own upload; then a processing task on it.
  await openRetouchFromHome(page);
  await addPhotos(page, 1);
  // The address serves twice: as the input of the task created below, and as the picture the
  // retouching page must show when opened from the result.
  const imageUrl = (await retouchPage(page).locator('.photo-grid img').first().getAttribute('src'))!;
  // Closes this page so that retouchPage later finds only the one opened from the result.
  await page.goBack();
  await expect(retouchPage(page)).toHaveCount(0);

  // The task is created by a direct request, so it needs the app's own session token to appear
  // among this user's results.
  const token = (await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_token')))!;
  const home = (await (await request.get('/api/page/home', { headers: { token } })).json()) as {
    data: { productCategory: Array<{ products: Array<{ id: number; name: string; alias: string }> }> };
  };
  // Found by its alias, so neither the id nor the display name is fixed here; the name is used
  // again to find the result's button.
  const product = home.data.productCategory.flatMap((c) => c.products).find((p) => p.alias === 'old_photo_repair')!;
  const created = await request.post('/api/picture/createTask', {
    headers: { token },
    multipart: { productId: String(product.id), imageUrl, params: 'scratch' },
  });
  const taskId = ((await created.json()) as { data: number }).data;
  // Waits for the processing to finish before the results tab is opened, as the button tapped
  // there carries 处理成功 in its name. The limit is twice the usual ten seconds.
  await expect
    .poll(
      async () =>
        (
          (await (await request.get(`/api/picture/getTask?task_id=${taskId}`, { headers: { token } })).json()) as {
            data: { status: string };
          }
        ).data.status,
      { timeout: 20_000 },
    )
    .toBe('success');

  await app.tab(page, '查看结果').click();
  await page.getByRole('button', { name: `${product.name} 处理成功` }).click();
  // Listening starts after the first upload, whose own request for storage credentials would
  // otherwise be counted.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/picture/ossSts') uploads.push(r.url());
  });
  await app.button(app.topPage(page), '人工精修').click();
  await expect(app.appBarTitle(page, '人工精修')).toBeVisible();
  await expect(retouchPage(page).locator('.photo-grid img')).toHaveAttribute('src', imageUrl);
  await expect(retouchPage(page).getByText('用户评论')).toBeVisible();
  await submitOrder(page);
  const dialog = payDialog(page, '支付订单');
  // Exact, because "¥19" is also part of the unit price "¥19/张". One photo makes the total equal
  // to the unit price.
  await expect(dialog.getByText('¥19', { exact: true })).toBeVisible();
  await expect(dialog.locator('.pay-dialog-info').last()).toHaveText(/修复数量\s*1/);
  // Checked last, when the order has been placed, so an upload started by submitting would be
  // caught too.
  expect(uploads).toEqual([]);
});

test('the add tile takes a video as a tile with its frame and a play mark, and turns away what it cannot show', async ({
  page,
}) => {
  await openApp(page);
  await openRetouchFromHome(page);
  const tiles = retouchPage(page).locator('.photo-grid > :not(.photo-add)');
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await app.button(retouchPage(page), '添加照片').click();
    await (await chooser).setFiles(file);
  };

  // The service's own introduction video stands in for one from the phone.
  const video = Buffer.from(await (await page.request.get('/media/service_intro.webm')).body());
  await pick({ name: 'clip.webm', mimeType: 'video/webm', buffer: video });
  // Allows twice the usual ten seconds for the video to be taken in and its tile to appear.
  await expect(tiles).toHaveCount(1, { timeout: 20_000 });
  const tile = tiles.first();
  await expect(tile.getByRole('button', { name: '播放视频 1' })).toBeVisible();
  await expect(tile.locator('.image-item__play')).toBeVisible();
  // A frame is drawn, not a broken image.
  await expect.poll(() => tile.locator('video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(1);
  await expect(tile.locator('.van-image__error')).toHaveCount(0);
  await saveScreenshot(page, 'retouch_video_tile');

  // One file is of a foreign type. The other has the name and type of a JPEG but holds no picture,
  // so going by the declared type would not be enough to turn it away.
  for (const file of [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') },
    { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0x00, 1, 2, 3]) },
  ]) {
    await pick(file);
    await expect(app.toast(page, '无法识别该文件，请选择照片或视频')).toBeVisible();
    // Both files bring up the same text, so the first toast has to be gone before the second pick,
    // or it would be taken for the second one's.
    await expect(page.locator('.van-toast')).toBeHidden();
    await expect(tiles).toHaveCount(1);
  }
});
