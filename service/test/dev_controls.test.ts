import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchObject, TestService, uploadWithOss } from './helpers.ts';

let s: TestService;
beforeAll(async () => {
  s = await TestService.start();
});
afterAll(async () => {
  await s.stop();
});

async function raw(path: string, token?: string) {
  const res = await fetch(`${s.base}/api${path}`, { headers: token ? { token } : {} });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

describe('fault injection', () => {
  it('hits the next N requests of a path, then lets them through', async () => {
    expect((await s.dev('POST', '/faults', { path: '/page/home', count: 2, status: 500 })).status).toBe(200);
    expect((await raw('/page/home')).status).toBe(500);
    expect((await raw('/page/home')).status).toBe(500);
    expect((await raw('/page/home')).status).toBe(200);
  });

  it.each([
    [{ notJson: true }, (r: any) => expect(() => JSON.parse(r.text)).toThrow()],
    [{ envelope: { code: 500, msg: '服务繁忙' } }, (r: any) => expect(JSON.parse(r.text)).toEqual({ code: 500, msg: '服务繁忙', data: null })],
    [{ wrongType: true }, (r: any) => expect(Array.isArray(JSON.parse(r.text).data)).toBe(true)],
    [{ wrongType: 'banner' }, (r: any) => expect(JSON.parse(r.text).data.banner).toBe('not a list')],
    [{ status: 401 }, (r: any) => expect(r.status).toBe(401)],
  ])('answers %j', async (fault, check) => {
    await s.dev('POST', '/faults', { path: '/api/page/home', ...fault });
    check(await raw('/page/home'));
    expect((await raw('/page/home')).status).toBe(200);
  });

  it('holds an answer back, and works on every module’s paths', async () => {
    await s.dev('POST', '/faults', { path: '/user/profile', delayMs: 150, wrongType: 'mobile' });
    const token = await s.phoneUser('13800000031');
    const started = Date.now();
    const r = await s.get('/user/profile', token);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(r.body.data.mobile).toBe(12345);

    await s.dev('POST', '/faults', { path: '/order/listV2', status: 503 });
    expect((await raw('/order/listV2?pageNo=1&pageSize=20&orderStatus=all', token)).status).toBe(503);
  });

  it('refuses malformed faults and clears them', async () => {
    for (const bad of [{}, { path: '/page/home', count: 0 }, { path: '/page/home', status: 99 }, { path: '/page/home', envelope: { code: 'x' } }, { path: '../x y' }]) {
      expect((await s.dev('POST', '/faults', bad)).status, JSON.stringify(bad)).toBe(400);
    }
    await s.dev('POST', '/faults', { path: '/page/home', count: 5, status: 500 });
    expect((await s.dev('GET', '/faults')).body.faults).toHaveLength(1);
    await s.dev('DELETE', '/faults');
    expect((await raw('/page/home')).status).toBe(200);
  });
});

describe('reset and account deletion', () => {
  it('erases a deleted user’s tasks and stored objects', async () => {
    const token = await s.phoneUser('13800000032');
    const url = await uploadWithOss(s, token, Buffer.from('not an image'));
    const home = (await s.get('/page/home')).body.data;
    const id = (await s.post('/picture/createTask', { productId: String(home.productList[0].id), imageUrl: url }, token)).body.data;
    expect(Number.isInteger(id)).toBe(true);
    expect((await fetchObject(url)).status).toBe(200);
    await s.post('/user/delete', undefined, token);
    expect((await fetchObject(url)).status).toBe(404);
    const again = await s.phoneUser('13800000033');
    expect((await s.get('/picture/getTask', again, { task_id: String(id) })).body.code).toBe(404);
  });

  it('wipes every module’s data and seeds the demo content again', async () => {
    const token = await s.phoneUser('13800000034');
    await s.dev('POST', '/operator', { mobile: '13800000034' });
    const reset = await s.dev('POST', '/reset');
    expect(reset).toEqual({ status: 200, body: { reset: true } });
    expect((await s.get('/user/profile', token)).status).toBe(401);
    expect((await s.dev('GET', '/operator')).body.sim).toBeNull();
    expect((await s.dev('GET', '/sms?mobile=13800000034')).status).toBe(404);
    const home = await s.get('/page/home');
    expect(home.body.data.productList.length).toBeGreaterThan(5);
    const service = await s.get('/page/serviceRepairV2');
    expect(service.body.code).toBe(200);
    // and the service carries on normally
    expect(await s.phoneUser('13800000034')).toMatch(/^[0-9a-f]{64}$/);
  });
});
