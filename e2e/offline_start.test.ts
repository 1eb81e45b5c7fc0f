import type { Page } from '@playwright/test';
import { app } from './support/app';
import { expect, openApp, saveScreenshot, test as shared } from './support/fixtures';
import { freePort, OwnProcess, tempDataDir } from './support/processes';

/** Errors the page left unhandled: none may come of a missing network. */
function collectPageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return errors;
}

// Blocked for the other tests (see the config); here it is what is tested.
shared.use({ serviceWorkers: 'allow' });

const homeTiles = (page: Page) => page.locator('.repair-card').first();
const homeError = (page: Page) => page.getByRole('button', { name: /加载错误/ });

/** A service of this test's own, which the test takes away and brings back (same port, same data). */
interface OwnService {
  origin: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

const withOwnService = shared.extend<{ own: OwnService }>({
  own: async ({}, use) => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    // Only the app's port must stay the same across the restart; the others take whichever are free.
    const env = {
      PORT: String(port),
      WEB_PORT: '0',
      DESK_PORT: '0',
      STORAGE_PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: tempDataDir(),
    };
    let service = new OwnProcess(['--import', 'tsx', 'service/src/main.ts'], env);
    const own: OwnService = {
      origin,
      start: async () => {
        service = new OwnProcess(['--import', 'tsx', 'service/src/main.ts'], env);
        await service.start(`${origin}/`);
      },
      stop: () => service.stop(),
    };
    await service.start(`${origin}/`);
    await use(own);
    await service.stop();
  },
  baseURL: async ({ own }, use) => use(own.origin),
});

withOwnService(
  'the installed app starts without network: the home error view, then the home page once the service is back',
  async ({ page, context, own }) => {
    test.setTimeout(120_000);
    const errors = collectPageErrors(page);
    await openApp(page);
    await expect(homeTiles(page)).toBeVisible();
    // The offline cache has taken over this page once its files are all cached.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60_000 });

    await own.stop();
    await context.setOffline(true);
    await page.reload();
    await expect(homeError(page)).toBeVisible();
    await saveScreenshot(page, 'offline_start');

    // Every screen's code is there: the my tab, and the login a guest's "我的订单" leads to.
    await app.tab(page, '我的').tap();
    await page.getByText('我的订单', { exact: true }).tap();
    await expect(app.appBarTitle(page, '登录/注册')).toBeVisible();
    await page.goBack();
    await app.tab(page, '首页').tap();

    // The network returns: the home page loads by itself.
    await own.start();
    await context.setOffline(false);
    await expect(homeTiles(page)).toBeVisible({ timeout: 30_000 });
    expect(errors).toEqual([]);
  },
);

const test = shared;

test.describe('without the offline cache', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code cannot be fetched says so, logs no unhandled error, and opens once the network is back', async ({
    page,
    context,
  }) => {
    const errors = collectPageErrors(page);
    await openApp(page);
    await expect(homeTiles(page)).toBeVisible();
    await app.tab(page, '我的').tap();
    await expect(page.getByText('我的订单', { exact: true })).toBeVisible();

    await context.setOffline(true);
    await page.getByText('我的订单', { exact: true }).tap();
    await expect(app.toast(page, '页面加载失败，请检查网络')).toBeVisible();
    await expect(app.appBarTitle(page, '登录/注册')).toHaveCount(0);

    await context.setOffline(false);
    await page.getByText('我的订单', { exact: true }).tap();
    await expect(app.appBarTitle(page, '登录/注册')).toBeVisible();
    expect(errors).toEqual([]);
  });
});
