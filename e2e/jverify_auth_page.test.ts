/*
 * Drives the one-click login page on its own, through a harness object on the window, against a
 * simulated operator. Each test sets the operator's phone number first, then loads the harness and
 * opens the login page. Opening and logging in report separately: the open call returns a code
 * once the page is up or has failed, while the login's outcome is read later and stays undefined
 * until the user finishes or backs out.
 */
import type { Page } from '@playwright/test';
import { checkA11y, expect, saveScreenshot, test } from './support/fixtures';
import { openTestPage } from './support/harness';
import { renderedLines } from './support/layout';

/** The test page under the service's origin, so that the operator simulator is the app's own service. */
const openLoginHarness = (page: Page) =>
  openTestPage(page, 'jverify', { base: '/__jverify/', ready: 'jverifyHarness' });

/**
 * evaluate waits for the promise, so this returns only when open() has settled. The login itself
 * is still pending then, and its outcome has to be fetched through loginResult.
 */
const openAuthPage = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { jverifyHarness: { open(): Promise<{ code: number }> } }).jverifyHarness.open(),
  );
const loginResult = (page: Page) =>
  page.evaluate(() => (window as unknown as { jverifyHarness: { result(): unknown } }).jverifyHarness.result());

test('the authorisation page as a browser shows it, and its login', async ({ page, dev }) => {
  // The page shows this number with its middle four digits masked: 13912345678 becomes
  // 139****5678.
  await dev.post('/dev/operator', { mobile: '13912345678' });
  await openLoginHarness(page);
  expect(await openAuthPage(page)).toMatchObject({ code: 7000 });

  const auth = page.getByRole('dialog', { name: '本机号码一键登录' });
  await expect(auth.getByText('139****5678')).toBeVisible();
  await expect(auth.getByText('中国移动提供认证服务')).toBeVisible();
  await expect(auth.getByRole('img', { name: 'Quorlin照片修复' })).toHaveJSProperty('complete', true);
  const agreement = auth.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  await expect(agreement).toHaveAttribute('aria-checked', 'false');
  // The operator's clause first, then the app's, each after its ",".
  await expect(auth.locator('.jv-agreement-text')).toHaveText(
    '登录代表您已同意《中国移动认证服务条款》,《用户协议》,《隐私政策》并使用本机号码登录',
  );
  await saveScreenshot(page, 'jverify_auth_page');
  await checkA11y(page, 'the one-click login page');

  // Logo, number, slogan and button stand one under the other, centred, in the design's order.
  const boxes = await Promise.all(
    [
      auth.getByRole('img'),
      auth.getByText('139****5678'),
      auth.getByText('中国移动提供认证服务'),
      auth.getByRole('button', { name: '本机号码一键登录' }),
    ].map((l) => l.boundingBox()),
  );
  // Sorting a copy matters: sort works in place, so sorting tops itself would compare the array
  // with itself and pass in any order.
  const tops = boxes.map((b) => b!.y);
  expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  // The middle of a 375-point-wide screen is 187.5. A box at x = 40 that is 295 wide has its
  // centre at 40 + 147.5 = 187.5 and passes; a shift of 1.5 points or more fails.
  for (const b of boxes) expect(Math.abs(b!.x + b!.width / 2 - 375 / 2)).toBeLessThan(1.5);

  // The operator's clause is a page of the operator's (here the local) service.
  await auth.getByRole('link', { name: '《中国移动认证服务条款》' }).click();
  await expect(page.frameLocator('iframe[title="中国移动认证服务条款"]').locator('h1')).toHaveText(
    '中国移动认证服务条款',
  );
  // The clause page has a history step of its own, so one step back closes it and leaves the login
  // page open for the next link.
  await page.goBack();

  // The clause opens the service's agreement page inside the login page; back returns to it.
  await auth.getByRole('link', { name: '《隐私政策》' }).click();
  const clause = page.getByRole('dialog', { name: '隐私政策' });
  await expect(clause.locator('iframe[title="隐私政策"]')).toHaveAttribute('src', /\/agreement\/privacy$/);
  await expect(page.frameLocator('iframe[title="隐私政策"]').locator('body')).toContainText('隐私政策');
  await saveScreenshot(page, 'jverify_clause_page');
  await page.goBack();
  await expect(clause).toHaveCount(0);
  await expect(auth).toBeVisible();

  const login = auth.getByRole('button', { name: '本机号码一键登录' });
  // Marked unavailable but still tappable, as on the phone: the tap does nothing.
  await expect(login).toHaveAttribute('aria-disabled', 'true');
  // force skips Playwright's wait for an enabled button, which aria-disabled would otherwise hold
  // up.
  await login.click({ force: true });
  await expect(auth.getByRole('status')).toHaveText('请先阅读并同意《用户协议》和《隐私政策》');
  await saveScreenshot(page, 'jverify_agreement_hint');
  // Undefined rather than an error code: the refused tap leaves the login open, so the same page
  // can still complete it below.
  expect(await loginResult(page)).toBeUndefined();
  await agreement.click();
  await expect(agreement).toHaveAttribute('aria-checked', 'true');
  await login.click();
  await expect.poll(() => loginResult(page)).toMatchObject({ code: 6000 });
  // The harness reports just the token's length, which is enough to tell a real token from an
  // empty one.
  expect(((await loginResult(page)) as { tokenLength: number }).tokenLength).toBeGreaterThan(10);
  await expect(auth).toHaveCount(0);
});

test('the agreement line keeps each clause name whole at every phone width', async ({ page, dev }) => {
  await dev.post('/dev/operator', { mobile: '13912345678' });
  await openLoginHarness(page);
  expect(await openAuthPage(page)).toMatchObject({ code: 7000 });
  const clauses = page.getByRole('dialog', { name: '本机号码一键登录' }).locator('.jv-agreement-text a');
  // Checked first because an empty set of links would let the loop below pass without testing
  // anything.
  await expect(clauses).toHaveCount(3);
  // The page stays open and is resized in place, so the line must also reflow correctly. Filtering
  // instead of counting makes a failure list the names that were broken across lines.
  for (const width of [320, 375, 428]) {
    await page.setViewportSize({ width, height: 812 });
    const lines = await renderedLines(clauses);
    expect(
      lines.filter((l) => l.length > 1),
      `at ${width} points`,
    ).toEqual([]);
  }
});

test('going back from the authorisation page cancels the login', async ({ page, dev }) => {
  await dev.post('/dev/operator', { mobile: '13912345678' });
  await openLoginHarness(page);
  await openAuthPage(page);
  await expect(page.getByRole('dialog', { name: '本机号码一键登录' })).toBeVisible();
  await page.goBack();
  // Polled because goBack returns without waiting for the page's own handling of the history step
  // to report the cancellation.
  await expect.poll(() => loginResult(page)).toMatchObject({ code: 6002 });
  await expect(page.getByRole('dialog', { name: '本机号码一键登录' })).toHaveCount(0);
});

test('without a SIM card pre-login fails and no page opens', async ({ page, dev }) => {
  await dev.post('/dev/operator', { mobile: '' });
  await openLoginHarness(page);
  // Any code but 7000 will do: the test fixes that opening fails, not which failure is reported.
  expect(await openAuthPage(page)).not.toMatchObject({ code: 7000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
