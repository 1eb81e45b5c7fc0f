/*
 * Exercises the my page for a guest, for a logged-in user and for one who leaves, and the
 * customer-service page that needs the stored token. The logged-in tests create a session before
 * the app opens and keep its token, so that they can tell whether an action left it alone or
 * replaced it. Logout and deletion end in the same check for a new guest session; deletion also
 * asks the service whether the old token still works. Dialogs are first dismissed and then
 * confirmed, which shows that dismissing changes nothing.
 */
import type { Page } from '@playwright/test';
import { app } from './support/app';
import { startLoggedIn, stored } from './support/session';
import { checkA11y, expect, openApp, saveScreenshot, test } from './support/fixtures';

const mobile = '13900139000';

async function openMyTab(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.locator('.repair-card').first()).toBeVisible();
  await app.tab(page, '我的').tap();
  // The whole page has to be in view, so this also waits for the change of tab to finish; mere
  // visibility would hold for a page still outside the screen.
  await expect(page.locator('.my-page')).toBeInViewport({ ratio: 1 });
}

/**
 * `exact` stops a label from matching a longer one that contains it, and the `.my-page` scope
 * leaves out buttons elsewhere in the app.
 */
const row = (page: Page, label: string) => page.locator('.my-page').getByRole('button', { name: label, exact: true });

/** The guest session that follows a logout or a deletion: a new token, no login flag. */
async function expectFreshGuest(page: Page, oldToken: string): Promise<void> {
  // The guest's button is awaited first. The old token is non-null too, so the poll below would
  // not by itself show that the session has changed; the comparison after it does.
  await expect(app.button(page, '去登录/注册')).toBeVisible();
  await expect(row(page, '账号注销删除')).toHaveCount(0);
  await expect(app.button(page, '退出登录')).toHaveCount(0);
  await expect.poll(() => stored(page, 'user_token')).not.toBeNull();
  expect(await stored(page, 'user_token')).not.toBe(oldToken);
  expect(await stored(page, 'is_login')).toBeNull();
  // A guest has a stored profile too, with an empty number rather than none.
  expect(JSON.parse((await stored(page, 'user_profile'))!)).toMatchObject({ mobile: '' });
}

test('a guest sees the name, the way to log in, the version, and no account actions; the orders start the login', async ({
  page,
}) => {
  await openMyTab(page);
  const name = page.getByTestId('user-name');
  // Only the beginning of a guest's name is fixed; what follows it may differ from one guest to
  // the next.
  await expect(name).toHaveText(/^游客/);
  await expect(app.button(page, '去登录/注册')).toBeVisible();
  for (const label of ['我的订单', '联系客服', '用户协议', '隐私政策']) await expect(row(page, label)).toBeVisible();
  await expect(row(page, '版本信息 1.0.0')).toBeVisible();
  await expect(row(page, '账号注销删除')).toHaveCount(0);
  await expect(app.button(page, '退出登录')).toHaveCount(0);
  await saveScreenshot(page, 'my_guest');
  await checkA11y(page, 'the my page of a guest');

  // For a guest the orders row leads to the login, while the same row opens `/my_order` in the
  // logged-in test below.
  await row(page, '我的订单').tap();
  await expect(app.appBarTitle(page, '登录/注册')).toBeVisible();
  await page.goBack();
  await row(page, '隐私政策').tap();
  await expect(app.appBarTitle(page, '隐私政策')).toBeVisible();
  await expect(app.topPage(page).locator('iframe')).toHaveAttribute('src', /\/agreement\/privacy$/);
  await page.goBack();
  await expect(app.appBarTitle(page, '隐私政策')).toHaveCount(0);

  // The version row opens the licences of what the app ships, the LGPL decoder among them.
  await row(page, '版本信息 1.0.0').tap();
  await expect(app.appBarTitle(page, '开源许可')).toBeVisible();
  const notices = page.frameLocator('iframe[title="开源许可"]');
  // The heading must start with the package name and a space; the rest is left open, so a change
  // there does not break the test.
  await expect(notices.getByRole('heading', { name: /^heic-to / })).toBeVisible();
  await expect(notices.locator('body')).toContainText('GNU Lesser General Public License');
  await saveScreenshot(page, 'licence_notices');
  await page.goBack();
  await expect(app.appBarTitle(page, '开源许可')).toHaveCount(0);
});

test('a logged-in user sees the number; "取消" keeps the session, "确定退出" ends it in a fresh guest session', async ({
  page,
  request,
}) => {
  // The session exists before the app opens, so the app starts logged in and no login screen is
  // involved.
  const { token } = await startLoggedIn(page, request, mobile);
  await openMyTab(page);
  await expect(page.getByTestId('user-name')).toHaveText(mobile);
  await expect(app.button(page, '去登录/注册')).toHaveCount(0);
  await expect(row(page, '账号注销删除')).toBeVisible();
  await saveScreenshot(page, 'my_logged_in');
  await checkA11y(page, 'the my page of a logged-in user');
  await row(page, '我的订单').tap();
  await expect(app.route(page, '/my_order')).toBeVisible();
  await page.goBack();
  await expect(app.route(page, '/my_order')).toHaveCount(0);

  await app.button(page, '退出登录').tap();
  const dialog = app.dialog(page, '提示');
  await expect(dialog).toContainText('您确定退出登录吗？');
  await saveScreenshot(page, 'my_logout_dialog');
  await checkA11y(page, 'the logout dialog');
  await app.button(dialog, '取消').tap();
  await expect(dialog).toHaveCount(0);
  // The same token as at the start: cancelling neither ended the session nor exchanged it for
  // another.
  expect(await stored(page, 'user_token')).toBe(token);

  await app.button(page, '退出登录').tap();
  await app.button(app.dialog(page, '提示'), '确定退出').tap();
  await expectFreshGuest(page, token);
});

test('account deletion: "我再想一下" and the back key delete nothing; "我已确认删除" deletes and a fresh guest session follows', async ({
  page,
  request,
}) => {
  const { token } = await startLoggedIn(page, request, mobile);
  await openMyTab(page);
  // Asks the service directly with whichever token is passed in, so a token that the app has
  // already dropped can still be tried.
  const profileWith = (t: string) => page.request.get('/api/user/profile', { headers: { token: t } });

  await row(page, '账号注销删除').tap();
  const dialog = app.dialog(page, '提示');
  await expect(dialog).toContainText(
    '您确定注销删除账号吗？注销删除账号后，您的账号信息，设备信息以及订单信息将被删除，并无法找回！',
  );
  await saveScreenshot(page, 'my_delete_dialog');
  await checkA11y(page, 'the account deletion dialog');
  await app.button(dialog, '我再想一下').tap();
  await expect(dialog).toHaveCount(0);

  await row(page, '账号注销删除').tap();
  await expect(app.dialog(page, '提示')).toBeVisible();
  // Back must take away the dialog alone. The my page is checked right after, as a step too far
  // would have left it.
  await page.goBack();
  await expect(app.dialog(page, '提示')).toHaveCount(0);
  await expect(page.locator('.my-page')).toBeVisible();
  // 200 shows that the account still exists on the service, which the page alone could not prove;
  // the stored flag shows that the app agrees.
  expect((await profileWith(token)).status()).toBe(200);
  expect(await stored(page, 'is_login')).toBe('true');

  await row(page, '账号注销删除').tap();
  await app.button(app.dialog(page, '提示'), '我已确认删除').tap();
  await expectFreshGuest(page, token);
  // Asked once the guest page is up, so the question does not race the deletion. The old token
  // must now be refused, not merely forgotten by the app.
  expect((await profileWith(token)).status()).toBe(401);
});

test('customer service opens with the token from the home header and the my page', async ({ page }) => {
  await openApp(page);
  // The expected frame address contains the token, so the test waits until the guest session has
  // stored one.
  await expect.poll(() => stored(page, 'user_token')).not.toBeNull();
  const token = (await stored(page, 'user_token'))!;
  await app.button(page, '在线客服').tap();
  await expect(app.appBarTitle(page, '联系客服')).toBeVisible();
  const frame = app.topPage(page).locator('iframe');
  // The port is read from the page's own address, so the check holds on whichever port the tests
  // run.
  await expect(frame).toHaveAttribute('src', `http://127.0.0.1:${new URL(page.url()).port}/kf/service?token=${token}`);
  await expect(app.topPage(page).frameLocator('iframe').locator('body')).toContainText('客服');
  await saveScreenshot(page, 'kefu');
  await checkA11y(page, 'the customer-service page');
  await page.goBack();
  await expect(app.appBarTitle(page, '联系客服')).toHaveCount(0);

  await app.tab(page, '我的').tap();
  await row(page, '联系客服').tap();
  await expect(app.appBarTitle(page, '联系客服')).toBeVisible();
  await app.topPage(page).getByRole('button', { name: '返回' }).tap();
  await expect(app.appBarTitle(page, '联系客服')).toHaveCount(0);
});

test('customer service never opens without a token', async ({ page, dev }) => {
  // Set before the app opens, and for many requests, so that repeated attempts at a guest login
  // fail as well.
  await dev.post('/dev/faults', { path: '/api/user/guestLogin', count: 100, status: 500 });
  await openApp(page);
  // The error view shows that the start has already failed, so the null token below is a result
  // and not just an early reading.
  await expect(page.getByRole('button', { name: /加载错误/ })).toBeVisible();
  expect(await stored(page, 'user_token')).toBeNull();
  await app.button(page, '在线客服').tap();
  await app.tab(page, '我的').tap();
  await row(page, '联系客服').tap();
  await expect(app.appBarTitle(page, '联系客服')).toHaveCount(0);
  // Both entries have been tapped by now. A single layer means that neither put a page on top, not
  // even one with another title.
  await expect(page.locator('.nav-layer')).toHaveCount(1);
});
