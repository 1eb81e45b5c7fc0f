/*
 * Checks the customer-service chat, which the app shows in a frame served from another origin,
 * from both sides of that border. From inside the frame the tests probe what a script can reach in
 * the app. From outside they check that a session ended on the service also ends in the app. The
 * cases with a logged-in user call startLoggedIn before openApp, because the session is planted by
 * a script that runs ahead of the app's own. Each then opens the chat and works in the frame that
 * webPageFrame finds.
 */
import type { Frame, Page } from '@playwright/test';
import { app } from './support/app';
import { expect, openApp, test } from './support/fixtures';
import { revokeOnService, startLoggedIn, stored } from './support/session';

/** The frame of the web page on top, once it shows the page at `path`. */
async function webPageFrame(page: Page, path: string): Promise<Frame> {
  // Only the path is compared, so the frame matches whatever origin or query it has. The app's own
  // main frame is in this list too, so `path` must be one the app itself is not on.
  await expect.poll(() => page.frames().some((f) => new URL(f.url()).pathname === path)).toBe(true);
  return page.frames().find((f) => new URL(f.url()).pathname === path)!;
}

test('the customer-service page cannot reach the app’s session, page or plug-ins, and its chat still sends and receives', async ({
  page,
  dev,
}) => {
  await openApp(page);
  // The app must hold a token before the probes run, so that a refused read below stands for a
  // real value kept from the page.
  await expect.poll(() => stored(page, 'user_token')).not.toBeNull();
  await app.button(page, '在线客服').tap();
  await expect(app.appBarTitle(page, '联系客服')).toBeVisible();
  const frame = await webPageFrame(page, '/kf/service');
  await expect(frame.locator('body')).toContainText('您好，这里是Quorlin照片修复客服');

  // What a script inside the page can get at.
  const reach = await frame.evaluate(() => {
    // Turns a throw into data, so one refused probe does not end the others. String() keeps a
    // successful read of nothing apart from a refusal: null comes back as { value: 'null' }, a
    // throw as { refused: 'SecurityError' }.
    const attempt = (read: () => unknown) => {
      try {
        return { value: String(read()) };
      } catch (e) {
        return { refused: (e as Error).name };
      }
    };
    return {
      origin: location.origin,
      parentStorage: attempt(() => parent.localStorage.getItem('CapacitorStorage.user_token')),
      parentProfile: attempt(() => parent.localStorage.getItem('CapacitorStorage.user_profile')),
      parentDom: attempt(() => parent.document.body.innerHTML.length),
      parentWrite: attempt(() => (parent.document.title = 'written by the page')),
      parentPlugins: attempt(() => typeof (parent as unknown as { Capacitor: unknown }).Capacitor),
      ownStorage: attempt(() => localStorage.getItem('CapacitorStorage.user_token')),
    };
  });
  // The refusals below rest on this: with the same origin, the browser would let the frame read
  // its parent.
  expect(reach.origin).not.toBe(new URL(page.url()).origin);
  for (const key of ['parentStorage', 'parentProfile', 'parentDom', 'parentWrite', 'parentPlugins'] as const) {
    expect(reach[key], key).toEqual({ refused: 'SecurityError' });
  }
  expect(reach.ownStorage).toEqual({ value: 'null' });
  expect(await page.title()).toBe('Quorlin照片修复');
  // The app's page is not led away from above either.
  await frame.evaluate(() => {
    try {
      // The browser may throw here or just ignore the assignment, so the title checked afterwards
      // decides, not the catch.
      top!.location.href = 'javascript:document.title="led away"';
    } catch {
      // refused, as it should be
    }
  });
  expect(await page.title()).toBe('Quorlin照片修复');

  // The chat works from its own origin: a message goes out, an agent's answer comes in.
  await frame.getByRole('textbox', { name: '消息内容' }).fill('照片什么时候修好？');
  await frame.getByRole('button', { name: '发送' }).click();
  await expect(frame.locator('.msg.mine .bubble', { hasText: '照片什么时候修好？' })).toBeVisible();
  await expect(frame.locator('.msg:not(.mine) .bubble', { hasText: '已收到您的留言' })).toBeVisible();
  const desk = await (await page.request.get('/dev/kf')).text();
  // Takes the first data-user on the desk page, so data-user="12" gives '12'. The reply below goes
  // to that user.
  const userId = /data-user="(\d+)"/.exec(desk)?.[1];
  expect(userId).toBeDefined();
  await dev.post('/dev/kf/reply', { user_id: userId, content: '您好，今天下午就能修好。' });
  // The page asks for new messages every few seconds.
  await expect(frame.locator('.msg:not(.mine) .bubble', { hasText: '今天下午就能修好' })).toBeVisible({
    timeout: 30_000,
  });
});

test('a chat refused for an ended session tells the app, which logs out once so the user can log in again', async ({
  page,
  request,
}) => {
  // A number of its own keeps the logout away from sessions of the default test number.
  const customer = await startLoggedIn(page, request, '13700137000');
  await openApp(page);
  await app.tab(page, '我的').tap();
  await expect(app.button(page, '退出登录')).toBeVisible();
  await page.locator('.my-page').getByRole('button', { name: '联系客服', exact: true }).tap();
  const frame = await webPageFrame(page, '/kf/service');
  await expect(frame.locator('body')).toContainText('您好，这里是Quorlin照片修复客服');
  // Recording starts before the session ends, so a repeated logout toast would show up in the
  // list.
  const toasts = await app.recordToasts(page);

  // A message of that kind from anywhere but the chat's own frame means nothing.
  await page.evaluate(() => window.postMessage({ type: 'kf_session_ended' }, '*'));
  // Nothing visible marks an ignored message, so the test gives it time to do harm before looking.
  await page.waitForTimeout(300);
  expect(await stored(page, 'user_token')).toBe(customer.token);

  // Ends the session on the service alone. The app still holds its token and learns of the end
  // through the chat's refusal.
  await revokeOnService(request, customer.token, '13700137100');
  await frame.getByRole('textbox', { name: '消息内容' }).fill('还在吗？');
  await frame.getByRole('button', { name: '发送' }).click();
  await expect(frame.locator('#notice')).toHaveText('登录已失效，请重新登录后再联系客服');
  await expect.poll(() => stored(page, 'user_token')).toBeNull();
  await expect.poll(toasts).toEqual(['没有权限']);

  await page.goBack();
  await expect(app.button(page, '去登录/注册')).toBeVisible();
  await expect(app.button(page, '退出登录')).toHaveCount(0);
  // The chat stopped asking once it was refused: nothing more is told.
  await page.waitForTimeout(6000);
  expect(await toasts()).toEqual(['没有权限']);
});

test('opening the chat with a session the service no longer knows logs out at once', async ({ page, request }) => {
  const customer = await startLoggedIn(page, request, '13700137001');
  await openApp(page);
  // Listening starts before the tap, or a quick response could be missed.
  const profile = page.waitForResponse((r) => r.url().includes('/api/user/profile'));
  await app.tab(page, '我的').tap();
  // The profile must be answered while the session is still valid. Otherwise that request could
  // meet the ended session first, and the logout would not prove anything about the chat.
  await profile;
  await expect(app.button(page, '退出登录')).toBeVisible();
  // Ended elsewhere after the app last asked the service.
  await revokeOnService(request, customer.token, '13700137101');
  await page.locator('.my-page').getByRole('button', { name: '联系客服', exact: true }).tap();
  const frame = await webPageFrame(page, '/kf/service');
  await expect(frame.locator('body')).toContainText('暂时无法识别您的身份');
  await expect.poll(() => stored(page, 'user_token')).toBeNull();
  await page.goBack();
  await expect(app.button(page, '去登录/注册')).toBeVisible();
});
