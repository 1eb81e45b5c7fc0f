/*
 * Exercises journeys that are cut across: taps repeated while a request is still pending, and
 * sessions ended while the page waits for a result. A request is parked at the network layer so
 * that the later taps land before the first has its answer. A session is revoked at the service
 * without telling the page, and the page's clock is then moved forward so that its next poll meets
 * the refusal. The tests compare what the page sent with what it shows and, where duplicates
 * matter, with what the service holds.
 */
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { app } from './support/app';
import { expect, openApp, saveScreenshot, test } from './support/fixtures';
import { addPhotos, openRetouchLoggedIn, retouchPage, submitOrder } from './support/retouch';
import { openConfirmation } from './support/photo_road';
import { revokeOnService, startLoggedIn, stored, testMobile } from './support/session';

/** Holds every request to `path` until the returned release is called; counts them meanwhile. */
async function holdRequests(page: Page, path: string): Promise<{ count(): number; release(): void }> {
  // Counting goes on after the release as well, so a late duplicate still raises the number.
  let count = 0;
  const held: Route[] = [];
  // Raised before the queue is drained, so a request that arrives from then on goes straight
  // through instead of being parked with nobody left to release it.
  let released = false;
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      count += 1;
      if (released) await route.continue();
      else held.push(route);
    },
  );
  return {
    count: () => count,
    release: () => {
      released = true;
      // splice(0) empties the queue as it hands the routes over, so calling release again cannot
      // continue a route that was already handled.
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

/** The user's orders as the service holds them. */
async function ordersOnService(request: APIRequestContext, token: string): Promise<number> {
  const answer = await request.get('/api/order/listV2', {
    headers: { token },
    params: { pageNo: 1, pageSize: 50, orderStatus: 'all' },
  });
  // The list comes either bare or wrapped in an object; a wrapper without a list counts as 0. Only
  // the first page of 50 is read, ample for telling one order from two or three.
  const body = (await answer.json()) as { data: unknown[] | { list?: unknown[] } };
  return Array.isArray(body.data) ? body.data.length : (body.data.list?.length ?? 0);
}

const payDialog = (page: Page) => page.getByRole('dialog', { name: '支付订单' });

test('fast repeated taps on "提交修复订单" and "去支付" while each is under way order once and pay once', async ({
  page,
  request,
}) => {
  await openRetouchLoggedIn(page, request);
  await addPhotos(page, 1);
  // The hold has to stand before the first tap, because a route catches only requests sent after
  // it is registered.
  const creations = await holdRequests(page, '/api/order/create');
  // The overlay lets taps through to the page beneath: three taps in a row.
  const submit = app.button(retouchPage(page), '提交修复订单').first();
  for (let i = 0; i < 3; i++) await submit.click();
  // The poll ends as soon as the count is 1, so it proves only that a request was sent. The second
  // check, after the dialog has appeared, is the one that rules out duplicates.
  await expect.poll(creations.count).toBe(1);
  creations.release();
  const dialog = payDialog(page);
  await expect(dialog).toBeVisible();
  expect(creations.count()).toBe(1);

  const payments = await holdRequests(page, '/api/order/pay');
  await app.button(dialog, '去支付').dblclick();
  await expect.poll(payments.count).toBe(1);
  payments.release();
  await expect(page.getByRole('dialog', { name: '支付宝收银台' })).toBeVisible();
  expect(payments.count()).toBe(1);

  const token = (await stored(page, 'user_token'))!;
  // The page's own count covers requests; this one asks the service, which must hold a single
  // order whatever was sent.
  expect(await ordersOnService(request, token)).toBe(1);
});

test('a session revoked during the payment watch stops it, says where the payment is found, and the same user picks up', async ({
  page,
  request,
  dev,
}) => {
  const checks = await openRetouchLoggedIn(page, request);
  await addPhotos(page, 1);
  await submitOrder(page);
  await app.button(payDialog(page), '去支付').click();
  const cashier = page.getByRole('dialog', { name: '支付宝收银台' });
  await app.button(cashier, '确认支付').click();
  const token = (await stored(page, 'user_token'))!;
  // Paid, but the phone login on another device ends this session before the app hears of it.
  await revokeOnService(request, token, '13700137200');
  // Moves the page's timers by 2.5 seconds without waiting for them, enough for the watch to ask
  // again with the revoked token.
  await page.clock.runFor(2500);
  const notice = app.dialog(page, '提示');
  await expect(notice).toContainText('登录已失效，暂时无法确认支付结果');
  await expect.poll(() => stored(page, 'user_token')).toBeNull();
  await saveScreenshot(page, 'pay_watch_session_ended');
  // This is the test process's time, which running the page's clock forward does not change.
  const endedAt = Date.now();
  await page.clock.runFor(20_000);
  expect(checks.sentAfter(endedAt)).toBe(0);
  await expect(retouchPage(page)).toBeVisible();

  // "重新登录" with the same phone number (the phone's own, by the one-click login): the watch
  // finds the order paid and the page closes.
  await dev.post('/dev/operator', { mobile: testMobile });
  await app.button(notice, '重新登录').click();
  const auth = page.getByRole('dialog', { name: '本机号码一键登录' });
  await expect(auth).toBeVisible();
  await auth.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await auth.getByRole('button', { name: '本机号码一键登录' }).click();
  // The login must be stored before the clock moves again, so that the watch's next question goes
  // out with the new session.
  await expect.poll(() => stored(page, 'is_login')).toBe('true');
  await page.clock.runFor(2500);
  await expect(retouchPage(page)).toHaveCount(0);
});

test('"确认处理" tapped three times starts one task; a session revoked while it runs stops the polling and says where the result will be', async ({
  page,
  request,
  dev,
}) => {
  // Ten minutes keeps the task unfinished for the whole test, so the polling can end only because
  // of the revoked session, not because a result arrived.
  await dev.post('/dev/settings', { taskProcessingMs: 600_000 });
  try {
    await startLoggedIn(page, request, '13800000015');
    // Installed before the app opens, so the timers the app sets up are already on the controlled
    // clock.
    await page.clock.install();
    await openApp(page);
    await openConfirmation(page, 33);
    const polls = { count: 0 };
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/picture/getTask') polls.count += 1;
    });
    const confirm = app.topPage(page).getByRole('button', { name: '确认处理' });
    // One action with three presses: separate clicks would each wait for the button to be ready
    // again and could miss the moment being tested.
    await confirm.click({ clickCount: 3 });
    await expect(page.getByText('正在处理，请耐心等待……')).toBeVisible();
    await page.clock.runFor(2500);
    await expect.poll(() => polls.count).toBeGreaterThanOrEqual(1);
    const tasks = async () => ((await (await request.get('/dev/tasks')).json()) as { tasks: unknown[] }).tasks.length;
    expect(await tasks()).toBe(1);

    await revokeOnService(request, (await stored(page, 'user_token'))!, '13700137300');
    await page.clock.runFor(2500);
    const notice = page.getByText('登录已失效，照片仍在处理中');
    await expect(notice).toBeVisible();
    await expect.poll(() => stored(page, 'user_token')).toBeNull();
    // The number of polls so far is not fixed, so the silence afterwards is measured as a
    // difference from this point.
    const atEnd = polls.count;
    await page.clock.runFor(20_000);
    await page.waitForLoadState('networkidle');
    expect(polls.count - atEnd).toBe(0);
    await expect(app.button(app.topPage(page), '重新登录')).toBeVisible();
    await saveScreenshot(page, 'handle_session_ended');
    expect(await tasks()).toBe(1);
  } finally {
    // The setting belongs to the service and outlives the page, so it is put back even when an
    // assertion fails.
    await dev.post('/dev/settings', { taskProcessingMs: 1500 });
  }
});

test('"保存到相册" tapped twice while the photo is being fetched saves it once', async ({ page, request }) => {
  await startLoggedIn(page, request, '13800000016');
  await openApp(page);
  await openConfirmation(page, 34);
  await app.topPage(page).getByRole('button', { name: '确认处理' }).tap();
  await app.topPage(page).getByRole('button', { name: '查看结果' }).tap({ timeout: 30_000 });
  await expect(app.topPage(page).getByRole('slider', { name: '拖动对比处理前后' })).toBeVisible();

  // The saver fetches the processed photo itself (the page shows it by <img>): hold that fetch.
  let fetches = 0;
  // A promise runs its executor at once, so release is assigned before anything can call it; the
  // "!" tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => !url.pathname.startsWith('/api/'),
    async (route) => {
      // An <img> load has the resource type "image", so only the saver's own request is counted
      // and held.
      if (route.request().resourceType() === 'fetch') {
        fetches += 1;
        await released;
      }
      await route.continue();
    },
  );
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await app.topPage(page).getByRole('button', { name: '保存到相册' }).dblclick();
  await expect.poll(() => fetches).toBe(1);
  release();
  await expect(app.toast(page, '保存成功')).toBeVisible();
  // A second save would need a moment to show itself, so the totals are read after a short
  // real-time wait.
  await page.waitForTimeout(500);
  expect([fetches, downloads.length]).toEqual([1, 1]);
});
