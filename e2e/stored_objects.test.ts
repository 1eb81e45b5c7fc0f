import type { APIRequestContext, Page } from '@playwright/test';
import { createHmac } from 'node:crypto';
import http from 'node:http';
import { app } from './support/app';
import { expect, openApp, test } from './support/fixtures';
import { lanAddress } from './support/service';
import { cameraJpeg, choosePhoto, confirmCrop, picturesLoaded } from './support/photo_road';
import {
  activeOrderPanel,
  addPhotos,
  cashier,
  openOrders,
  openRetouchFromHome,
  orderTab,
  retouchPage,
  submitOrder,
} from './support/retouch';
import { startLoggedIn } from './support/session';

// The app is opened under this computer's LAN address too, as a phone opens it: the service listens on the network.
test.use({ serviceHost: '0.0.0.0', serviceWorkers: 'allow' });

const top = app.topPage;

interface Sts {
  endpoint: string;
  Credentials: { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };
}

/** The upload credentials as the app gets them on `origin`, with the endpoint it is told. */
async function stsOn(page: Page, origin: string, token: string): Promise<Sts> {
  await page.goto(`${origin}/api/page/home`);
  return page.evaluate(
    async (token) =>
      ((await (await fetch('/api/picture/ossSts', { headers: { token } })).json()) as { data: Sts }).data,
    token,
  );
}

/**
 * A PUT signed with a user's own upload credentials, with the type the uploader
 * chose, sent from outside any browser: to the storage at `endpoint` (the bucket
 * host in front of a name, the key on the path of an IP address).
 */
function signedPut(sts: Sts, key: string, type: string, body: string): Promise<{ status: number; body: string }> {
  const endpoint = new URL(sts.endpoint);
  const isIp = /^\d+\.\d+\.\d+\.\d+$/.test(endpoint.hostname);
  const host = isIp ? endpoint.host : `photos.${endpoint.host}`;
  const date = new Date().toUTCString();
  const token = sts.Credentials.SecurityToken;
  const toSign = `PUT\n\n${type}\n${date}\nx-oss-security-token:${token}\n/photos/${key}`;
  const signature = createHmac('sha1', sts.Credentials.AccessKeySecret).update(toSign).digest('base64');
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        // photos.localhost is this computer, as browsers resolve it.
        host: isIp ? endpoint.hostname : '127.0.0.1',
        port: endpoint.port,
        method: 'PUT',
        path: `/${key}`,
        headers: {
          host,
          date,
          'content-type': type,
          'content-length': Buffer.byteLength(body),
          'x-oss-security-token': token,
          authorization: `OSS ${sts.Credentials.AccessKeyId}:${signature}`,
        },
      },
      (r) => {
        let text = '';
        r.setEncoding('utf8');
        r.on('data', (c) => (text += c));
        r.on('end', () => resolve({ status: r.statusCode!, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Whether a script at `src` runs in the page, and whether a service worker registers from `path`. */
async function runsAsTheApp(page: Page, src: string, path: string) {
  return page.evaluate(
    async ({ src, path }) => {
      const ran = await new Promise<string>((resolve) => {
        const script = document.createElement('script');
        script.src = src;
        script.onload = () => resolve((window as unknown as { stolen?: string }).stolen ?? 'loaded, ran nothing');
        script.onerror = () => resolve('refused');
        document.head.append(script);
      });
      const worker = navigator.serviceWorker
        ? await navigator.serviceWorker.register(path).then(
            (r) => `registered with scope ${r.scope}`,
            () => 'refused',
          )
        : 'no service workers here';
      const fetched = await fetch(path).then(
        (r) => `${r.status} ${r.headers.get('content-type')}`,
        () => 'blocked',
      );
      return { ran, worker, fetched };
    },
    { src, path },
  );
}

const script = 'window.stolen = localStorage.getItem("CapacitorStorage.user_token") ?? "ran";';

async function guestToken(request: APIRequestContext): Promise<string> {
  const r = await request.post('/api/user/guestLogin', {
    multipart: { os: '2', unique_key: `attacker-${Date.now()}`, os_version: '14', channel: 'test' },
  });
  return ((await r.json()) as { data: { token: string } }).data.token;
}

test('an uploaded script is refused, and nothing stored runs or registers as a page of the app’s origin', async ({
  page,
  request,
  service,
}) => {
  const token = await guestToken(request);
  const origins = [service.origin, ...(lanAddress ? [`http://${lanAddress}:${new URL(service.origin).port}`] : [])];
  for (const origin of origins) {
    const sts = await stsOn(page, origin, token);
    const day = `user_image/2027-01-03/${Date.now()}`;
    const refused = await signedPut(sts, `${day}-x.js`, 'text/javascript', script);
    expect(refused.status, origin).toBe(400);
    expect(refused.body).toContain('<Code>InvalidArgument</Code>');
    // Script bytes labelled as a photo are stored, but only as the photo they claim to be.
    expect((await signedPut(sts, `${day}-y.js`, 'image/jpeg', script)).status).toBe(200);

    await openApp(page, { path: `${origin}/` });
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    // The storage never shares the app's origin: the bucket's host, or a port of its own for an IP address.
    const objects = /^http:\/\/\d/.test(sts.endpoint) ? sts.endpoint : `http://photos.${new URL(sts.endpoint).host}`;
    expect(objects).not.toBe(origin);
    for (const name of ['x.js', 'y.js']) {
      // On the app's own address: no key answers at all.
      const own = await runsAsTheApp(page, `/${day}-${name}`, `/${day}-${name}`);
      expect(own.ran, `${origin} ${name}`).toBe('refused');
      expect(own.worker).not.toMatch(/^registered/);
      expect(own.fetched).toMatch(/^404 /);
      // From the storage's origin: not the app's script, and a photo never runs.
      const stored = await runsAsTheApp(page, `${objects}/${day}-${name}`, `/${day}-${name}`);
      expect(stored.ran, `${objects} ${name}`).toBe('refused');
    }
    expect(await page.evaluate(() => (window as unknown as { stolen?: string }).stolen)).toBeUndefined();
  }
});

test.describe('on this computer’s LAN address, as a phone opens the app', () => {
  test.skip(!lanAddress, 'this machine has no LAN address');
  const lanOrigin = (service: { origin: string }) => `http://${lanAddress}:${new URL(service.origin).port}`;

  test('a photo goes up to the storage’s own port, its result shows from there and is saved', async ({
    page,
    request,
    service,
  }) => {
    test.slow();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(`${r.method()} ${r.url()}`));
    await startLoggedIn(page, request, '13800000021');
    const origin = lanOrigin(service);
    await openApp(page, { path: `${origin}/` });
    await page
      .getByRole('button', { name: /照片修复/ })
      .first()
      .tap();
    await expect(app.appBarTitle(page, '照片修复')).toBeVisible();
    await choosePhoto(page, top(page).getByRole('button', { name: '相册导入' }), await cameraJpeg(11));
    await confirmCrop(page);
    await top(page).getByRole('button', { name: '确认处理' }).tap();
    await expect(top(page).getByText('处理成功')).toBeVisible({ timeout: 30_000 });

    const put = asked.find((a) => a.startsWith('PUT '))!;
    const storage = new URL(put.slice(4)).origin;
    expect(storage).toMatch(new RegExp(`^http://${lanAddress!.replaceAll('.', '\\.')}:\\d+$`));
    expect(storage).not.toBe(origin);

    await top(page).getByRole('button', { name: '查看结果' }).tap();
    await expect(top(page).getByRole('slider', { name: '拖动对比处理前后' })).toBeVisible();
    // The result is shown from the storage's port, and it arrives.
    const result = top(page).getByRole('img', { name: '处理后' }).first();
    await expect
      .poll(() => result.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(new RegExp(`^${storage.replaceAll('.', '\\.')}/result/`));
    await picturesLoaded(page);
    const download = page.waitForEvent('download');
    await top(page).getByRole('button', { name: '保存到相册' }).tap();
    expect((await download).suggestedFilename()).toMatch(/\.jpe?g$/);
    await expect(app.toast(page, '保存成功')).toBeVisible();
    // Nothing of the storage was asked for on the app's own address.
    expect(asked.filter((a) => /\/(user_image|result|retouched)\//.test(a) && a.includes(`${origin}/`))).toEqual([]);
  });

  test('a retouching order takes its photos from there, is paid and delivered', async ({
    page,
    request,
    service,
    dev,
  }) => {
    test.slow();
    await startLoggedIn(page, request);
    const origin = lanOrigin(service);
    await openApp(page, { path: `${origin}/` });
    await openRetouchFromHome(page);
    await addPhotos(page, 2);
    const tileImages = retouchPage(page).locator('.photo-grid img');
    await expect(tileImages).toHaveCount(2);
    await expect
      .poll(() =>
        tileImages.evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0),
        ),
      )
      .toBe(true);
    const tiles = await tileImages.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.currentSrc));
    for (const src of tiles) {
      expect(new URL(src).origin).not.toBe(origin);
      expect(new URL(src).hostname).toBe(lanAddress);
    }

    await submitOrder(page);
    const dialog = page.getByRole('dialog', { name: '支付订单' });
    await app.button(dialog, '去支付').click();
    await app.button(cashier(page, '支付宝'), '确认支付').click();
    await expect(retouchPage(page)).toHaveCount(0, { timeout: 20_000 });

    // The retoucher delivers copies of the user's photos, stored beside them.
    const orderId = await page.evaluate(async () => {
      const token = localStorage.getItem('CapacitorStorage.user_token') ?? '';
      const r = await fetch('/api/order/listV2?pageNo=1&pageSize=20&orderStatus=all', { headers: { token } });
      return ((await r.json()) as { data: Array<{ id: number }> }).data[0]!.id;
    });
    const delivered = JSON.stringify(await dev.post('/dev/orders/retouched', { order_id: orderId, images: '' }));
    const storage = new URL(tiles[0]!).origin;
    expect(delivered).toContain(`${storage}/retouched/`);
    expect(delivered).not.toContain(`${origin}/`);

    await openOrders(page);
    await orderTab(page, '待验收').click();
    await expect(activeOrderPanel(page).getByText('已精修照片 共2张')).toBeVisible();
    await picturesLoaded(page);
  });
});
