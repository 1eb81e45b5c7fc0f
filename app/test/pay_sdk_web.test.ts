/*
 * Checks how the browser versions of the two payment SDKs behave with and without a service that
 * offers simulators. `sdks` loads new module instances and points their HTTP helper at the test
 * server. With a simulated cashier, `pay` shows a dialog, posts the payer's choice and resolves
 * with the service's answer; without one it rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppServer } from './support/app_setup';
import { ok } from './support/test_server';

const server = useAppServer();

/** Fresh modules per test: the simulator probe is remembered for the run. */
async function sdks() {
  // The reset must come before the dynamic imports, or they would return the cached modules with
  // the earlier probe result. The new `HttpUtil` has no host from an earlier test, so it is
  // configured again before the SDKs are used.
  vi.resetModules();
  const { HttpUtil } = await import('../src/common/utils/http');
  HttpUtil.configure({ host: server.origin });
  const { AlipayWeb } = await import('../src/platform/alipay_web');
  const { WechatWeb } = await import('../src/platform/wechat_web');
  return { alipay: new AlipayWeb(), wechat: new WechatWeb() };
}

const wechatRequest = {
  appId: 'wx5a1c0b7e2f9d4e31',
  partnerId: '1650000001',
  prepayId: 'wx1',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: 1766194200,
  sign: 's',
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the payment SDKs in a browser', () => {
  it('are unavailable next to a service without simulators, and open no cashier', async () => {
    server.handle(() => ({ status: 404, body: { code: 404, msg: 'Not Found', data: null } }));
    const { alipay, wechat } = await sdks();
    await expect(alipay.pay({ orderInfo: 'app_id=1', sandbox: false })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(wechat.pay(wechatRequest)).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    expect(document.body.textContent).toBe('');
    expect(server.requests.filter((r) => r.path.startsWith('/dev/cashier'))).toEqual([]);
  });

  it('hand the payer decision to the simulated cashier and answer as the SDK does', async () => {
    server.handle((r) => {
      if (r.path === '/dev/simulators') return { body: { simulators: ['operator', 'cashier'] } };
      if (r.path === '/dev/cashier/alipay') return { body: { resultStatus: '6001', memo: '用户中途取消', result: '' } };
      return ok();
    });
    const { alipay } = await sdks();
    const orderInfo = `app_id=1&biz_content=${encodeURIComponent(JSON.stringify({ total_amount: '57.00', subject: '人工精修 3张', out_trade_no: 'QL1' }))}&sign=x`;
    // Not awaited here: the promise settles only after the cancel button below is clicked.
    const paying = alipay.pay({ orderInfo, sandbox: false });
    await vi.waitFor(() => expect(document.querySelector('[aria-label="支付宝收银台"]')).not.toBeNull());
    expect(document.body.textContent).toContain('57.00');
    expect(document.body.textContent).toContain('人工精修 3张');
    (
      Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === '取消') as HTMLButtonElement
    ).click();
    await expect(paying).resolves.toMatchObject({ resultStatus: '6001' });
    const decision = server.requests.find((r) => r.path === '/dev/cashier/alipay')!;
    // The order string goes back to the service unchanged, still URL-encoded, although the dialog
    // shows the amount and subject decoded from it.
    expect(JSON.parse(decision.body)).toEqual({ order_string: orderInfo, action: 'cancel' });
    expect(document.querySelector('[aria-label="支付宝收银台"]')).toBeNull();
  });
});
