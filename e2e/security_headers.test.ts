/*
 * Watches the app, its web pages and the simulators for violations of their
 * Content-Security-Policy, then checks what the storage accepts and serves. watchPolicy has to run
 * before the first navigation; the list it returns keeps filling, so the tests let the network
 * fall quiet before comparing it. upload signs its own request with fresh credentials, so the
 * storage's answer is seen without the app's upload code in between.
 */
import { createHmac } from 'node:crypto';
import type { Page } from '@playwright/test';
import { app } from './support/app';
import { expect, openApp, test } from './support/fixtures';
import { cameraJpeg, choosePhoto, confirmCrop } from './support/photo_road';

/** Every Content-Security-Policy violation a page reports, from its console and from its own event. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The callbacks go on adding to this array after it is returned. A violation may be noted twice,
  // by console and by event, which does no harm as the tests only ask whether it is empty.
  const violations: string[] = [];
  const note = (text: string) => void violations.push(text);
  page.on('console', (msg) => {
    if (/Content[ -]Security[ -]Policy/i.test(msg.text())) note(`${page.url()}: ${msg.text()}`);
  });
  await page.exposeFunction('__reportViolation', note);
  // Runs in each document loaded from now on, ahead of that document's own scripts, so violations
  // during loading are caught too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { __reportViolation(t: string): void }).__reportViolation(
        `${location.href}: ${e.violatedDirective} blocked ${e.blockedURI}`,
      );
    });
  });
  return violations;
}

test('the app, its web pages and the simulators run under their policies without a violation', async ({ page }) => {
  const violations = await watchPolicy(page);
  await openApp(page);
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  for (const name of ['查看结果', '我的', '首页']) {
    const tab = page.getByRole('tab', { name });
    // count() does not wait, which is why the home tab is awaited above. "首页" comes last so that
    // the steps below start from the home page.
    if ((await tab.count()) === 0) continue;
    await tab.tap();
    await expect(tab).toHaveAttribute('aria-selected', 'true');
  }
  await page.waitForLoadState('networkidle');

  // The built page's own policy governs the phone shells, where no server sends one: the web
  // pages in their frame, the cropper's and the compressor's blobs and worker run under it too.
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain(
    "script-src 'self'",
  );
  await app.button(page, '在线客服').tap();
  await expect(app.topPage(page).frameLocator('iframe').locator('body')).toContainText('客服');
  await page.goBack();
  await expect(app.appBarTitle(page, '联系客服')).toHaveCount(0);
  await page
    .getByRole('button', { name: /照片修复/ })
    .first()
    .tap();
  await choosePhoto(page, app.topPage(page).getByRole('button', { name: '相册导入' }), await cameraJpeg());
  await confirmCrop(page);
  await expect(app.topPage(page).getByRole('img', { name: '待处理的照片' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Checked here and again at the end without emptying the list, so a failure tells whether the
  // app or one of the pages opened directly caused it.
  expect(violations).toEqual([]);

  for (const path of [
    '/agreement/user',
    '/agreement/privacy',
    '/kf/service?token=unknown',
    '/dev/',
    '/dev/cashier',
    '/dev/orders',
    '/dev/kf',
  ]) {
    const answer = await page.goto(path);
    expect(answer?.status(), path).toBe(200);
    await page.waitForLoadState('networkidle');
  }
  expect(violations).toEqual([]);
});

/**
 * Uploads bytes the way the upload SDK does: a V1-signed PUT with the STS
 * credentials, from the app's page to the bucket's host. The page's answer status.
 */
async function upload(page: Page, key: string, type: string, bytes: Buffer): Promise<{ status: number; url: string }> {
  const form = { os: '2', unique_key: `e2e-${Date.now()}`, os_version: '14', channel: 'e2e' };
  const login = await (await page.request.post('/api/user/guestLogin', { multipart: form })).json();
  // The credentials are given out against a login, so the guest's token has to be fetched first.
  const sts = (await (await page.request.get('/api/picture/ossSts', { headers: { token: login.data.token } })).json())
    .data;
  const c = sts.Credentials;
  const date = new Date().toUTCString();
  // Type, date, token and key must equal what is sent below, or the signature will not match. The
  // date travels as x-oss-date because a browser does not let fetch set Date.
  const toSign = [
    'PUT',
    '',
    type,
    date,
    `x-oss-date:${date}`,
    `x-oss-security-token:${c.SecurityToken}`,
    `/${sts.bucket}/${key}`,
  ].join('\n');
  const signature = createHmac('sha1', c.AccessKeySecret).update(toSign).digest('base64');
  const url = `http://${sts.bucket}.${new URL(sts.endpoint).host}/${key}`;
  const headers = {
    'content-type': type,
    'x-oss-date': date,
    'x-oss-security-token': c.SecurityToken,
    authorization: `OSS ${c.AccessKeyId}:${signature}`,
  };
  // The request is sent from inside the page, so the browser's cross-origin rules apply. The bytes
  // cross over as an array of numbers and are rebuilt there.
  const status = await page.evaluate(
    async ({ url, headers, body }) => (await fetch(url, { method: 'PUT', headers, body: new Uint8Array(body) })).status,
    { url, headers, body: [...bytes] },
  );
  return { status, url };
}

test('a stored picture opens as a picture, a page is never stored nor answered on the app’s address', async ({
  page,
}) => {
  const violations = await watchPolicy(page);
  await page.goto('/');
  const day = new Date().toISOString().slice(0, 10);
  // A 1 × 1 PNG.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  const picture = await upload(page, `user_image/${day}/${Date.now()}-dot.png`, 'image/png', png);
  expect(picture.status).toBe(200);
  await page.goto(picture.url);
  // Opened directly, a picture is shown by the browser in an img of its own; a width of 1 proves
  // it was decoded.
  expect(await page.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  expect(violations).toEqual([]);

  // Local storage belongs to one origin, so the page returns from the storage host to the app
  // before writing the entry.
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.user_token', 'secret-token'));
  const key = `user_image/${day}/${Date.now()}-steal.html`;
  const html = await upload(
    page,
    key,
    'text/html',
    Buffer.from('<script>document.title = "ran:" + localStorage.getItem("CapacitorStorage.user_token")</script>'),
  );
  expect(html.status).toBe(400);
  expect((await page.goto(`/${key}`))?.status()).toBe(404);
  expect((await page.goto(html.url))?.status()).toBe(404);
  // Had the uploaded script run at either address, the title would begin with "ran:".
  expect(await page.title()).not.toContain('ran:');
});
