import { app } from './support/app';
import { expect, openApp, saveScreenshot, test as shared } from './support/fixtures';
import { freePort, OwnProcess, tempDataDir } from './support/processes';
import { addPhotos, cashier, openRetouchFromHome, retouchPage, submitOrder } from './support/retouch';
// @ts-expect-error plain ES module shared with the npm scripts
import { dependenciesInstalled } from '../scripts/setup.mjs';

/**
 * `npm run dev` as a developer uses it: the app from its sources with hot
 * reload, and everything of the service (API, simulators, web pages, media,
 * object storage) reached through the development server's own origin.
 */
const test = shared.extend<object, { devServer: { origin: string; printed(): string } }>({
  devServer: [
    async ({}, use) => {
      // The dev command installs the packages when they differ from the lock file; it must
      // not do that under a running test suite (the other tests use the same node_modules).
      if (!dependenciesInstalled()) {
        throw new Error('node_modules does not match package-lock.json: run npm ci (or npm test) first');
      }
      const [servicePort, devPort] = [await freePort(), await freePort()];
      const dev = new OwnProcess(['scripts/dev.mjs'], {
        PORT: String(servicePort),
        DEV_PORT: String(devPort),
        WEB_PORT: '0',
        DESK_PORT: '0',
        STORAGE_PORT: '0',
        DATA_DIR: tempDataDir(),
        TASK_PROCESSING_MS: '1500',
      });
      const origin = `http://localhost:${devPort}`;
      await dev.start(
        `${origin}/api/page/home`,
        (r) => r.ok && r.headers.get('content-type')?.includes('json') === true,
      );
      await use({ origin, printed: () => dev.printed });
      await dev.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ devServer }, use) => use(devServer.origin),
});

test.setTimeout(180_000);
// One development server at a time: Vite refuses a second one for the same project. The tests share the
// worker's, in order.
test.describe.configure({ mode: 'default' });

test('one-click login, uploads and the cashier work through the development server', async ({
  page,
  dev,
  devServer,
}) => {
  await dev.post('/dev/operator', { mobile: '13912345678' });
  await openApp(page);
  // The home data came through the development server: the product tiles show.
  await expect(page.getByText('人工精修', { exact: true }).first()).toBeVisible({ timeout: 60_000 });

  await app.tab(page, '我的').click();
  await page.getByText('去登录/注册').click();
  const auth = page.getByRole('dialog', { name: '本机号码一键登录' });
  await expect(auth.getByText('139****5678')).toBeVisible({ timeout: 30_000 });
  await auth.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await auth.getByRole('button', { name: '本机号码一键登录' }).click();
  await expect(page.getByText('13912345678')).toBeVisible();

  // The agreement is the service's page, in a frame of the development server's origin.
  await page.getByText('用户协议', { exact: true }).click();
  await expect(page.frameLocator('iframe[title="用户协议"]').locator('body')).toContainText('用户协议');
  await page.goBack();

  await app.tab(page, '首页').click();
  await openRetouchFromHome(page);
  // The photo goes to the bucket's host beside the development server (photos.localhost:<its port>).
  const upload = page.waitForRequest((r) => r.method() === 'PUT' && new URL(r.url()).hostname === 'photos.localhost');
  await addPhotos(page, 1);
  expect(new URL((await upload).url()).port).toBe(new URL(page.url()).port);

  await submitOrder(page);
  await app.button(page.getByRole('dialog', { name: '支付订单' }), '去支付').click();
  const alipay = cashier(page, '支付宝');
  await expect(alipay.getByText('19.00')).toBeVisible();
  await app.button(alipay, '确认支付').click();
  // The payment watch sees the paid order and the page closes.
  await expect(retouchPage(page)).toHaveCount(0, { timeout: 20_000 });

  // A desk asked for through the development server opens on the desks' own origin.
  const desk = await page.goto('/dev/orders');
  expect(desk?.status()).toBe(200);
  expect(new URL(page.url()).origin).not.toBe(devServer.origin);
  await expect(page.getByRole('heading', { name: '订单精修交付' })).toBeVisible();
});

test('the banner names the development server as the address to open, and the licence page says the build makes it', async ({
  page,
  devServer,
}) => {
  await expect.poll(() => devServer.printed()).toContain(`open ${devServer.origin}/ in a phone-sized browser window`);
  expect(devServer.printed()).not.toMatch(/Open http:\/\/127\.0\.0\.1:\d+\/ in a phone-sized/);

  await openApp(page);
  await app.tab(page, '我的').click();
  await page.getByText('版本信息').click();
  await expect(app.appBarTitle(page, '开源许可')).toBeVisible();
  const notices = page.frameLocator('iframe[title="开源许可"]');
  await expect(notices.locator('body')).toContainText('开源许可页面由构建生成');
  // Not the app inside itself.
  await expect(notices.locator('#app')).toHaveCount(0);
  await saveScreenshot(page, 'licence_notices_dev');
});
