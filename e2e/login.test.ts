/*
 * Checks the two ways from the my page into an account, the SMS form and the operator's one-click
 * page, and what each leaves in storage. The tests start from a guest session, and a number given
 * to the operator simulator before the app opens brings up the one-click page instead of the SMS
 * form. A login that succeeds sets the login flag and shows the number on the my page; a refused
 * or cancelled one leaves the flag unset. The SMS test also takes over the page's clock, so that
 * the countdown can be stepped through without waiting.
 */
import type { Page } from '@playwright/test';
import { app } from './support/app';
import { stored } from './support/session';
import { checkA11y, expect, openApp, saveScreenshot, test, type DevControls } from './support/fixtures';

const mobile = '13800138000';

/** The app open on the my page, its guest session in place. */
async function openMyPage(page: Page): Promise<void> {
  await openApp(page);
  // The guest token arrives some time after the app opens, and the SMS test compares it with the
  // token after login, so it has to be there first.
  await expect.poll(() => stored(page, 'user_token')).not.toBeNull();
  await app.tab(page, '我的').tap();
  await expect(app.button(page, '去登录/注册')).toBeVisible();
}

/**
 * A locator is resolved at each use, so the same constant serves again after another page has been
 * opened and closed.
 */
const loginPage = (page: Page) => app.topPage(page);

async function smsCode(dev: DevControls): Promise<string> {
  return ((await dev.get(`/dev/sms?mobile=${mobile}`)) as { code: string }).code;
}

test('SMS login: the checks in order, the 60-second countdown, six digits at most, and a stored session', async ({
  page,
  dev,
}) => {
  // Installed before the app loads, so that the app's timers are set on the controlled clock. Time
  // still runs normally until `pauseAt`.
  await page.clock.install();
  await openMyPage(page);
  const guestToken = await stored(page, 'user_token');
  // Without a SIM card the one-click login is impossible: the SMS page opens.
  await app.button(page, '去登录/注册').tap();
  await expect(app.appBarTitle(page, '登录/注册')).toBeVisible();
  const form = loginPage(page);
  await expect(form.getByRole('textbox', { name: '手机号' })).toBeFocused();
  await expect(form).toContainText('欢迎登录');
  await expect(form).toContainText('手机号验证后直接登录');
  await saveScreenshot(page, 'login_code');
  await checkA11y(page, 'the SMS login page');

  // Recording starts after the guest session is in place, so the list holds just the account
  // requests made from this form.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/user/')) requests.push(new URL(r.url()).pathname);
  });
  // Asking for a code needs a number but not the agreement: the tick is still off here, and the
  // message is about the number.
  await app.button(form, '获取验证码').tap();
  await expect(app.toast(page, '请输入手机号')).toBeVisible();
  // The login button checks the agreement first, then the number, then the code; each step below
  // satisfies one check to reach the next.
  await app.button(form, '登 录').tap();
  await expect(app.toast(page, '请先同意用户隐私协议')).toBeVisible();
  await form.getByText('登录即同意遵守').tap();
  await expect(form.getByRole('checkbox', { name: '同意用户协议与隐私政策' })).toBeChecked();
  await app.button(form, '登 录').tap();
  await expect(app.toast(page, '请输入手机号')).toBeVisible();
  await form.getByRole('textbox', { name: '手机号' }).fill(mobile);
  await app.button(form, '登 录').tap();
  await expect(app.toast(page, '请输入验证码')).toBeVisible();
  // All the refusals above were decided in the page, without asking the service.
  expect(requests).toEqual([]);

  // The agreement link opens its page and does not flip the tick.
  await form.getByRole('link', { name: '《用户协议》' }).tap();
  await expect(app.appBarTitle(page, '用户协议')).toBeVisible();
  await app.topPage(page).getByRole('button', { name: '返回' }).tap();
  await expect(app.appBarTitle(page, '登录/注册')).toBeVisible();
  await expect(form.getByRole('checkbox', { name: '同意用户协议与隐私政策' })).toBeChecked();

  // From here on the clock moves only as the test says.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await app.button(form, '获取验证码').tap();
  const codeButton = form.locator('.login-code-page__code-button');
  await expect(codeButton).toHaveText('重新获取（ 60s ）');
  await page.clock.runFor(1000);
  await expect(codeButton).toHaveText('重新获取（ 59s ）');
  await page.clock.runFor(17000);
  await expect(codeButton).toHaveText('重新获取（ 42s ）');
  await saveScreenshot(page, 'login_code_countdown');
  // A tap while it counts does nothing (forced: with the clock held the page has no frames to wait for).
  await codeButton.tap({ force: true });
  // The steps add up to the full minute: 1 + 17 + 41 seconds leave 1 on the button, and one more
  // second brings the first label back.
  await page.clock.runFor(41000);
  await expect(codeButton).toHaveText('重新获取（ 1s ）');
  await page.clock.runFor(1000);
  await expect(codeButton).toHaveText('获取验证码');
  // One request in all, so the forced tap at 42 seconds sent nothing.
  expect(requests).toEqual(['/api/user/send-code']);
  // Timers must run again for the login and its messages that follow.
  await page.clock.resume();

  const code = await smsCode(dev);
  const codeField = form.getByRole('textbox', { name: '验证码' });
  // Seven digits are typed key by key, and the field must drop the last: 123456 followed by 7
  // stays 123456.
  await codeField.pressSequentially(`${code}7`);
  await expect(codeField).toHaveValue(code);
  await expect(form.locator('.van-field__word-limit')).toHaveText('6/6');
  await app.button(form, '登 录').tap();
  await expect(app.toast(page, '登录成功')).toBeVisible();
  await expect(app.appBarTitle(page, '登录/注册')).toHaveCount(0);

  await expect.poll(() => stored(page, 'is_login')).toBe('true');
  const token = await stored(page, 'user_token');
  // A login replaces the guest's token; it does not upgrade the old one. The stored profile
  // repeats the token, and the two copies must agree.
  expect(token).not.toBe(guestToken);
  expect(JSON.parse((await stored(page, 'user_profile'))!)).toMatchObject({ mobile, token });
  // The my page follows the login.
  await expect(page.getByTestId('user-name')).toHaveText(mobile);
  await expect(app.button(page, '退出登录')).toBeVisible();
});

test('a code the service refuses keeps the page and what was typed', async ({ page }) => {
  await openMyPage(page);
  await app.button(page, '去登录/注册').tap();
  const form = loginPage(page);
  await form.getByText('登录即同意遵守').tap();
  await form.getByRole('textbox', { name: '手机号' }).fill(mobile);
  // Six digits get past the form's own checks, so the refusal has to come from the service, which
  // has sent no code in this test.
  await form.getByRole('textbox', { name: '验证码' }).fill('000000');
  // Set up before the tap, since a quick answer could otherwise arrive before anyone listens for
  // it.
  const answered = page.waitForResponse('**/api/user/login');
  await app.button(form, '登 录').tap();
  await answered;
  await expect(app.toast(page, '请先获取验证码')).toBeVisible();
  await expect(form.getByRole('textbox', { name: '手机号' })).toHaveValue(mobile);
  expect(await stored(page, 'is_login')).toBeNull();
});

test('one-click login with a SIM card: the operator page, then a stored session and "登录成功"', async ({
  page,
  dev,
}) => {
  // Has to come before the app opens, so that the number is there whenever the app asks the
  // operator.
  await dev.post('/dev/operator', { mobile });
  await openMyPage(page);
  await app.button(page, '去登录/注册').tap();
  const auth = page.getByRole('dialog', { name: '本机号码一键登录' });
  await expect(auth).toBeVisible();
  await expect(auth.getByTestId('jv-number')).toContainText('138');
  await saveScreenshot(page, 'login_one_click');
  await checkA11y(page, 'the one-click login page');

  // "取消登录" closes it and nothing changes.
  await app.button(auth, '取消登录').tap();
  await expect(auth).toHaveCount(0);
  // Cancelling must not fall through to the SMS page; that is what sets it apart from "验证码登录"
  // below.
  await expect(app.appBarTitle(page, '登录/注册')).toHaveCount(0);
  expect(await stored(page, 'is_login')).toBeNull();

  // "验证码登录" closes it and opens the SMS page.
  await app.button(page, '去登录/注册').tap();
  await expect(auth).toBeVisible();
  await app.button(auth, '验证码登录').tap();
  await expect(auth).toHaveCount(0);
  await expect(app.appBarTitle(page, '登录/注册')).toBeVisible();
  await app.topPage(page).getByRole('button', { name: '返回' }).tap();
  await expect(app.appBarTitle(page, '登录/注册')).toHaveCount(0);

  await app.button(page, '去登录/注册').tap();
  await expect(auth).toBeVisible();
  // The operator page has been opened anew, so the agreement has to be ticked before its login
  // button will act.
  await auth.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
  await app.button(auth, '本机号码一键登录').tap();
  await expect(app.toast(page, '登录成功')).toBeVisible();
  await expect(auth).toHaveCount(0);
  await expect.poll(() => stored(page, 'is_login')).toBe('true');
  await expect(page.getByTestId('user-name')).toHaveText(mobile);
});
