import type { APIRequestContext, Page, Route } from '@playwright/test';
import { app } from './support/app';
import { expect, saveScreenshot, test } from './support/fixtures';
import { addPhotos, openRetouchLoggedIn, retouchPage, submitOrder } from './support/retouch';
import { revokeOnService, stored, testMobile } from './support/session';

/** Holds every request to `path` until the returned release is called; counts them meanwhile. */
async function holdRequests(page: Page, path: string): Promise<{ count(): number; release(): void }> {
  let count = 0;
  const held: Route[] = [];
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
  const creations = await holdRequests(page, '/api/order/create');
  // The overlay lets taps through to the page beneath: three taps in a row.
  const submit = app.button(retouchPage(page), '提交修复订单').first();
  for (let i = 0; i < 3; i++) await submit.click();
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
  await page.clock.runFor(2500);
  const notice = app.dialog(page, '提示');
  await expect(notice).toContainText('登录已失效，暂时无法确认支付结果');
  await expect.poll(() => stored(page, 'user_token')).toBeNull();
  await saveScreenshot(page, 'pay_watch_session_ended');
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
  await expect.poll(() => stored(page, 'is_login')).toBe('true');
  await page.clock.runFor(2500);
  await expect(retouchPage(page)).toHaveCount(0);
});
