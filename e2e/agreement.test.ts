/*
 * Walks through the consent dialog of a first launch and checks what reaches the API and the
 * storage while it is open. The tests cover agreeing, leaving, and agreeing when the first home
 * request fails. Request recording starts before the app is opened, so the requests of the launch
 * itself are caught, and the same growing list is compared at several moments. Where the home
 * request is held or made to fail, its route is set up before the tap on "同意", because that tap is
 * what sends it.
 */
import type { Page } from '@playwright/test';
import { app } from './support/app';
import { stored } from './support/session';
import { checkA11y, expect, openApp, saveScreenshot, test } from './support/fixtures';

/** Every request the page makes to the service's API, in order. */
function recordApi(page: Page): string[] {
  // The listener goes on appending after the return, so the caller's array also shows requests
  // made later. Only the path is kept; host and query are dropped.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) seen.push(url.pathname);
  });
  return seen;
}

const agreementDialog = (page: Page) => page.getByRole('dialog', { name: '用户协议和隐私政策' });

test('a first launch asks before anything is sent; the agreements open over the dialog and return to it; "同意" loads the home page under the dialog and stores a guest session', async ({
  page,
}) => {
  const api = recordApi(page);
  await openApp(page, { agreed: false });
  const dialog = agreementDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    '亲爱的Quorlin照片修复用户，为了让您能够便捷、安全地使用产品和享受服务。我们在隐私政策中说明了关于收集和使用个人设备用户信息以及与第三方SDK共享信息的目的，方式，范围，在您使用前请仔细阅读《用户协议》和《隐私政策》,我们将严格遵守监管部门的各项规定，以为您提供更优质的服务。点击"同意"即表示您自觉遵守以上协议，我们将严格保护您的个人隐私，确保信息安全',
  );
  await saveScreenshot(page, 'agreement_dialog');
  await checkA11y(page, 'the agreement dialog');

  // Modal: a tap beside it, on the other tabs or the back action leave it where it is.
  await page.touchscreen.tap(20, 790);
  // includeHidden finds the tabs even if the modal hides them from the accessibility tree. Tapping
  // raw coordinates hits whatever lies on top there, while a locator's own tap would wait for the
  // tab to be reachable.
  for (const name of ['查看结果', '我的']) {
    const box = await page.getByRole('tab', { name, includeHidden: true }).boundingBox();
    if (box) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }
  await page.goBack();
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页', includeHidden: true })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/127\.0\.0\.1/);

  for (const [link, title, path] of [
    ['《用户协议》', '用户协议', '/agreement/user'],
    ['《隐私政策》', '隐私政策', '/agreement/privacy'],
  ] as const) {
    await dialog.getByRole('link', { name: link }).tap();
    await expect(app.appBarTitle(page, title)).toBeVisible();
    await expect(app.topPage(page).locator('iframe')).toHaveAttribute('src', new RegExp(`${path}$`));
    await expect(app.topPage(page).frameLocator('iframe').locator('body')).toContainText(title);
    await saveScreenshot(page, `agreement_${path.split('/').pop()}`);
    await checkA11y(page, `the ${title} page`);
    // The two pages are left by different ways, one by its own back button and one by the
    // browser's history; both must end at the dialog.
    if (path.endsWith('user')) await app.topPage(page).getByRole('button', { name: '返回' }).tap();
    else await page.goBack();
    await expect(app.appBarTitle(page, title)).toHaveCount(0);
    await expect(dialog).toBeVisible();
  }
  // The frames' requests raise the event too, but their /agreement/ paths are not under /api/, so
  // the list must still be empty.
  expect(api).toEqual([]);
  expect(await stored(page, 'agree_privacy')).toBeNull();

  // The home request is held back: the dialog stays while the loading runs, and taps meanwhile do nothing.
  let releaseHome!: () => void;
  // A promise runs its executor at once, so releaseHome is set before anything can call it.
  const homeHeld = new Promise<void>((resolve) => (releaseHome = resolve));
  await page.route('**/api/page/home', async (route) => {
    await homeHeld;
    await route.continue();
  });
  await app.button(dialog, '同意').tap();
  await expect.poll(() => api).toEqual(['/api/page/home']);
  // force skips the checks that would wait for a tappable button, and a failing tap is swallowed.
  // What counts is the exact request list further down, where a second home request would show.
  await app
    .button(dialog, '同意')
    .tap({ force: true })
    .catch(() => undefined);
  await expect(dialog).toBeVisible();
  // Consent is already stored while the home request is held, so it does not depend on the answer.
  expect(await stored(page, 'agree_privacy')).toBe('true');
  await saveScreenshot(page, 'agreement_agreeing');
  releaseHome();

  await expect(dialog).toBeHidden();
  await expect(page.locator('.repair-card').first()).toBeVisible();
  // Waiting for the token also makes sure the guest login is in the list before the exact
  // comparison.
  await expect.poll(() => stored(page, 'user_token')).not.toBeNull();
  expect(api).toEqual(['/api/page/home', '/api/user/guestLogin']);
  expect(await stored(page, 'is_login')).toBeNull();

  // The next launch does not ask again.
  await page.reload();
  // The cards come first: on a page that has drawn nothing yet, a dialog count of 0 would prove
  // nothing.
  await expect(page.locator('.repair-card').first()).toBeVisible();
  await expect(dialog).toHaveCount(0);
});

test('"不同意并退出" leaves the app, stores nothing, and the next visit asks again', async ({ page }) => {
  const api = recordApi(page);
  await openApp(page, { agreed: false });
  await app.button(agreementDialog(page), '不同意并退出').tap();
  await expect(page).toHaveURL('about:blank');
  // Storage belongs to an origin, so the app has to be open again before its value can be read.
  await page.goto('/');
  await expect(agreementDialog(page)).toBeVisible();
  expect(await stored(page, 'agree_privacy')).toBeNull();
  expect(api).toEqual([]);
});

for (const [what, fail] of [
  ['a reset connection', (route: import('@playwright/test').Route) => route.abort('connectionreset')],
  ['HTTP 500', (route: import('@playwright/test').Route) => route.fulfill({ status: 500, body: '' })],
] as const) {
  test(`a first loading that ends in ${what} still closes the dialog, and the error view reloads`, async ({ page }) => {
    await openApp(page, { agreed: false });
    let failed = 0;
    await page.route('**/api/page/home', async (route) => {
      // The counter is compared before it grows: the first request sees 0 and fails, the reload
      // sees 1 and goes through to the service.
      if (failed++ === 0) await fail(route);
      else await route.continue();
    });
    await app.button(agreementDialog(page), '同意').tap();
    await expect(agreementDialog(page)).toBeHidden();
    await expect(page.getByText('加载错误')).toBeVisible();
    await page.getByText('立即刷新').tap();
    await expect(page.locator('.repair-card').first()).toBeVisible();
  });
}
