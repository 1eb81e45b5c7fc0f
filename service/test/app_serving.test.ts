import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestService } from './helpers.ts';

let s: TestService | undefined;
afterEach(async () => {
  await s?.stop();
  s = undefined;
});

describe('the built app at "/"', () => {
  it('serves its files, and its index page for every route of the app', async () => {
    s = await TestService.start();
    const appDir = s.config.appDir;
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');

    const js = await fetch(`${s.base}/assets/main.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toContain('javascript');
    for (const path of ['/', '/product_vip', '/my_order?tab=2']) {
      const page = await fetch(`${s.base}${path}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>app</title>');
    }
    // a missing file is a 404, not the app's page
    expect((await fetch(`${s.base}/assets/missing.js`)).status).toBe(404);
    expect(await (await fetch(`${s.base}/%2e%2e/%2e%2e/etc/passwd`)).text()).not.toContain('root:');
    const api = await fetch(`${s.base}/api/nope`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  it('says how to build the app when it has not been built', async () => {
    s = await TestService.start();
    const page = await fetch(`${s.base}/`);
    const text = await page.text();
    expect(text).toContain('npm run build');
    expect(text).toContain('应用尚未构建');
  });
});

describe('/dev', () => {
  it('lists the simulators and disappears with DEV_CONTROLS=0', async () => {
    s = await TestService.start();
    const index = await s.dev('GET', '/');
    expect(index.status).toBe(200);
    expect(index.body).toContain('/dev/operator');
    await s.stop();
    s = await TestService.start({ DEV_CONTROLS: '0' });
    // With the app built, "/dev" still does not fall through to the app's page.
    mkdirSync(s.config.appDir, { recursive: true });
    writeFileSync(join(s.config.appDir, 'index.html'), '<!doctype html><title>app</title>');
    for (const path of ['', '/', '/sms?mobile=13800000000', '/operator', '/faults']) {
      const r = await s.dev('GET', path);
      expect(r.status, `/dev${path}`).toBe(404);
      expect(String(r.body)).not.toContain('<title>app</title>');
    }
    expect((await s.dev('POST', '/reset')).status).toBe(404);
  });
});
