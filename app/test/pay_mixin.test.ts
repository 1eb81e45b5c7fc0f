/*
 * Follows a payment from choosing a type to the steps taken once the order is paid, through a
 * small host page built on PayMixin. The payment SDKs and the notice dialog are mocks, while the
 * requests go to a real test server. The clock is faked, so a case moves time forward, waits for
 * the request this causes and only then moves on. What the payment app reports is never proof of
 * payment: only the state returned by the service sets off the paid steps, and they run once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showFailToast, showSuccessToast } from 'vant';
import { Vips } from '../src/common/entities/vips';
import { UserStore } from '../src/common/store/user';
import { AppEvents, EventBus } from '../src/common/utils/event';
import { PayMixin, ScopedController } from '../src/pages/common/pay_mixin/pay_mixin';
import { payWatchEndedDialog } from '../src/pages/common/pay_mixin/pay_status_watch';
import type { PayDeps } from '../src/pages/common/pay_mixin/pay_types';
import { freshInstall, useAppServer } from './support/app_setup';
import { ok, type RecordedRequest, type Reply } from './support/test_server';
import { until } from './support/until';

vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

/** The two payment SDKs, handed to the host in place of the plug-ins. */
const sdk = {
  alipayPay: vi.fn(),
  wechatRegister: vi.fn(),
  wechatPay: vi.fn(),
  wechatListen: vi.fn(),
  removeListener: vi.fn(),
};
/** The notice dialog, closed with its secondary button. */
const confirm = vi.fn<PayDeps['confirm']>();
/**
 * Only the SDKs and the dialog are replaced, so the requests still reach the test server.
 */
const fakeSdks: Partial<PayDeps> = {
  alipay: { pay: sdk.alipayPay },
  wechat: { registerApp: sdk.wechatRegister, pay: sdk.wechatPay, addListener: sdk.wechatListen },
  confirm,
};

const server = useAppServer();

/**
 * The smallest page that can pay: it sets up payment when it opens, and on closing ends the
 * payment part before the scope.
 */
class Host extends PayMixin(ScopedController) {
  onInit(): void {
    this.payInit();
  }
  onClose(): void {
    this.payDispose();
    this.scope.dispose();
  }
}

const alipayOrderString = 'app_id=2021004190000001&biz_content=%7B%7D&sign=abc';
/**
 * The service's spelling of the fields. The host has to rename them for the SDK and turn the
 * timestamp into a number.
 */
const wechatRequest = {
  appid: 'wx5a1c0b7e2f9d4e31',
  partnerid: '1650000001',
  prepayid: 'wx2026122009300000001',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1766194200',
  sign: 'SIGNED',
};

/** The order ids the service was asked about, in order. */
const stateChecks = () => server.requests.filter((r) => r.path === '/api/order/state').map((r) => r.query);
const sent = (path: string) => server.requests.filter((r) => r.path === `/api${path}`);

/** Lets answers already on their way arrive, without moving the clock. */
async function settle(): Promise<void> {
  // setImmediate is not among the faked timers, so each round is a real turn of the event loop in
  // which network answers can arrive. A case that expects nothing to happen calls this first, or
  // it could pass merely by looking too early.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Answers like the service: the state per order id comes from `states`. */
function serviceAnswering(states: Map<string, number>, hold?: (r: RecordedRequest) => Promise<void> | undefined) {
  server.handle(async (request): Promise<Reply> => {
    // A promise returned by hold keeps this one request unanswered until the case releases it;
    // undefined lets it through.
    await hold?.(request);
    switch (request.path) {
      case '/api/page/pay-type':
        return ok(['alipay_App', 'wechat_App']);
      case '/api/order/pay':
        return ok({
          pay: request.form?.find(([k]) => k === 'pay_type')?.[1] === 'wechat_App' ? wechatRequest : alipayOrderString,
        });
      case '/api/order/state': {
        const id = new URLSearchParams(request.query).get('order_id') ?? '';
        // An order without an entry counts as state 1, not paid. State 2 is the paid one.
        return ok(states.get(id) ?? 1);
      }
      case '/api/user/profile':
        return ok({ name: '张三', mobile: '13800000000', token: 'tok' });
      default:
        return ok();
    }
  });
}

let host: Host;
let paid: ReturnType<typeof vi.fn<() => void>>;
let payedEvents: number;
/**
 * Kept as a named function because off needs the same reference that was given to on.
 */
const countPayed = () => (payedEvents += 1);

beforeEach(async () => {
  const { user } = await freshInstall(server.origin);
  await user.setToken('tok');
  // Faked only after the install above has finished. Just the four timer functions are replaced,
  // so the network and setImmediate keep running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // mockReset also drops the prepared answers, so the defaults have to be set again below.
  for (const fn of Object.values(sdk)) fn.mockReset();
  confirm.mockReset();
  confirm.mockResolvedValue('cancel');
  vi.mocked(showFailToast).mockClear();
  vi.mocked(showSuccessToast).mockClear();
  sdk.wechatListen.mockResolvedValue({ remove: sdk.removeListener });
  sdk.wechatRegister.mockResolvedValue({ registered: true });
  sdk.wechatPay.mockResolvedValue({ sent: true });
  host = new Host(fakeSdks);
  // Opens the page only after the mocks have their answers, because payInit already registers the
  // WeChat listener.
  host.onInit();
  paid = vi.fn<() => void>();
  payedEvents = 0;
  EventBus.to.on(AppEvents.orderPayed, countPayed);
});

afterEach(() => {
  EventBus.to.off(AppEvents.orderPayed, countPayed);
  // Some cases close the host themselves; it must not be closed twice.
  if (!host.scope.disposed) host.onClose();
  vi.useRealTimers();
});

describe('the status watch', () => {
  it('checks 2 s after "/order/pay" answered, keeps going after "9000", and acts once on the paid state', async () => {
    const states = new Map<string, number>();
    serviceAnswering(states);
    let alipayAnswer!: (result: { resultStatus: string }) => void;
    // Stays pending like an open cashier until the case supplies the answer.
    sdk.alipayPay.mockReturnValue(new Promise((resolve) => (alipayAnswer = resolve)));

    // Not awaited, since pay returns only after Alipay has answered. Awaiting it here would hang.
    const paying = host.pay(7, 'alipay_App', paid);
    await until(() => sdk.alipayPay.mock.calls.length === 1, 'the Alipay call');
    expect(sdk.alipayPay).toHaveBeenCalledWith({ orderInfo: alipayOrderString, sandbox: false });
    expect(host.isCheckingPayStatus).toBe(true);

    // One millisecond before the first check is due, with time for a request sent too early to
    // show up.
    await vi.advanceTimersByTimeAsync(1999);
    await settle();
    expect(stateChecks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => stateChecks().length === 1, 'the first check');
    expect(stateChecks()).toEqual(['order_id=7']);

    // "9000" is Alipay's own word for success, yet the watch goes on, as the service has not
    // confirmed the payment.
    alipayAnswer({ resultStatus: '9000' });
    await paying;
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => stateChecks().length === 2, 'a check after "9000"');

    states.set('7', 2);
    // The third check, 6 s in, is the first to find state 2.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => paid.mock.calls.length === 1, 'the on-paid action');
    await until(() => sent('/user/profile').length === 1, 'the profile refresh');
    expect(payedEvents).toBe(1);
    // The payer is told, before the caller's action (which may close the page).
    expect(showSuccessToast).toHaveBeenCalledExactlyOnceWith('支付成功');
    expect(vi.mocked(showSuccessToast).mock.invocationCallOrder[0]).toBeLessThan(paid.mock.invocationCallOrder[0]!);
    expect(host.isCheckingPayStatus).toBe(false);

    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    // Ten more seconds would bring five more checks if the timer were still running.
    expect(stateChecks()).toHaveLength(3);
    expect(paid).toHaveBeenCalledTimes(1);
  });

  it('stops every check when Alipay answers "6001"', async () => {
    serviceAnswering(new Map());
    sdk.alipayPay.mockResolvedValue({ resultStatus: '6001', memo: '用户中途取消' });
    await host.pay(7, 'alipay_App', paid);
    expect(host.isCheckingPayStatus).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    // The watch had started with the payment but was ended before its first check at 2 s.
    expect(stateChecks()).toEqual([]);
  });

  it('runs the on-paid steps once when two checks in flight both find the order paid', async () => {
    const held: Array<() => void> = [];
    serviceAnswering(new Map([['7', 2]]), (r) =>
      r.path === '/api/order/state' ? new Promise<void>((release) => held.push(release)) : undefined,
    );
    host.startCheckPayStatus(7, paid);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => held.length === 1, 'the first check');
    // The next check goes out on time even though the first is still unanswered, which is how two
    // can be in flight together.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => held.length === 2, 'the second check');
    // Both answers report the order as paid at almost the same moment; the second must find the
    // watch already ended.
    held.forEach((release) => release());
    await until(() => paid.mock.calls.length === 1, 'the on-paid action');
    // Leaves time for a wrong second run to appear before the counts are taken.
    await settle();
    expect(paid).toHaveBeenCalledTimes(1);
    expect(payedEvents).toBe(1);
    expect(showSuccessToast).toHaveBeenCalledOnce();
    expect(sent('/user/profile')).toHaveLength(1);
  });

  it('lets a second payment replace the watch of the first', async () => {
    serviceAnswering(new Map());
    // Not awaited, so that the second payment can begin as soon as the first has reached the SDK.
    host.pay(7, 'wechat_App', paid);
    await until(() => sdk.wechatPay.mock.calls.length === 1, 'the first pay request');
    await host.pay(8, 'wechat_App', paid);
    await until(() => sdk.wechatPay.mock.calls.length === 2, 'the second pay request');
    await vi.advanceTimersByTimeAsync(6000);
    await until(() => stateChecks().length === 3, 'three checks');
    // Three checks in 6 s, all for order 8. A surviving first watch would have mixed in order 7.
    expect(stateChecks()).toEqual(['order_id=8', 'order_id=8', 'order_id=8']);
  });

  it('sends nothing more once the host has closed, and ignores an answer that was on its way', async () => {
    const held: Array<() => void> = [];
    serviceAnswering(new Map([['7', 2]]), (r) =>
      r.path === '/api/order/state' ? new Promise<void>((release) => held.push(release)) : undefined,
    );
    host.startCheckPayStatus(7, paid);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => held.length === 1, 'a check in flight');
    // Closes the page while a check is still waiting for its answer, which will say paid.
    host.onClose();
    const checksAtClose = stateChecks().length;
    held.forEach((release) => release());
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(stateChecks().length - checksAtClose).toBe(0);
    expect(paid).not.toHaveBeenCalled();
    expect(payedEvents).toBe(0);
    // Closing also takes away the WeChat listener added when the host opened.
    expect(sdk.removeListener).toHaveBeenCalledTimes(1);
  });

  it('keeps watching while the service answers "not paid", or refuses to answer', async () => {
    let n = 0;
    // Odd requests answer "not paid" and even ones refuse, so the second check fails and the third
    // shows that the watch survived it.
    server.handle(() => (++n % 2 ? ok(1) : { body: { code: 500, msg: '订单不存在', data: null } }));
    host.startCheckPayStatus(7, paid);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => stateChecks().length === 1, 'check 1');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => stateChecks().length === 2, 'check 2');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => stateChecks().length === 3, 'check 3');
    expect(host.isCheckingPayStatus).toBe(true);
    expect(paid).not.toHaveBeenCalled();
    expect(showSuccessToast).not.toHaveBeenCalled();
  });

  it('stops asking when the session is revoked, says where the payment is found, and goes on for the same user', async () => {
    const user = UserStore.to;
    // The saved profile says who is logged in; the later login carries the same name and number,
    // so it counts as the same user.
    await user.saveProfile({ name: '张三', mobile: '13800000000', token: 'tok' });
    await user.onLogin();
    const states = new Map<string, number>();
    let revoked = false;
    server.handle((r) => {
      if (r.path !== '/api/order/state') return ok();
      const token = r.headers.find(([n]) => n === 'token')?.[1];
      // After the session is revoked only the new token gets an answer; a check with the old one
      // meets a 401.
      if (revoked && token !== 'tok-2') return { status: 401 };
      return ok(states.get('7') ?? 1);
    });
    host.startCheckPayStatus(7, paid);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => stateChecks().length === 1, 'check 1');

    revoked = true;
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => confirm.mock.calls.length === 1, 'the notice');
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ ...payWatchEndedDialog }));
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    // The refused check was the second and last one: 20 s on, no other has followed.
    expect(stateChecks()).toHaveLength(2);
    // The whole list of calls is compared, so a second failure toast would be noticed too.
    expect(vi.mocked(showFailToast).mock.calls).toEqual([['没有权限']]);

    // The same user logs in again while the page is open, and pays meanwhile.
    states.set('7', 2);
    await user.saveProfile({ name: '张三', mobile: '13800000000', token: 'tok-2' });
    await user.setToken('tok-2');
    // No new watch is started by the case. The login alone takes up the old one, whose next check
    // 2 s later finds the order paid.
    await user.onLogin();
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => paid.mock.calls.length === 1, 'the on-paid action');
    await until(() => sent('/user/profile').length === 1, 'the profile refresh');
    // The notice was shown once for the lost session and not again after the login.
    expect(confirm).toHaveBeenCalledOnce();
    expect(payedEvents).toBe(1);
  });
});

describe('paying', () => {
  it('asks "/order/pay" for "H5" and does nothing after it', async () => {
    serviceAnswering(new Map());
    await host.pay(7, 'H5', paid);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    // The complete list of requests: in 10 s no state check followed, so no watch was started for
    // this type.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/order/pay']);
    expect(server.requests[0]!.form).toEqual([
      ['order_id', '7'],
      ['pay_type', 'H5'],
    ]);
    expect(sdk.alipayPay).not.toHaveBeenCalled();
    expect(sdk.wechatPay).not.toHaveBeenCalled();
  });

  it('registers with WeChat, then watches and sends the seven fields', async () => {
    serviceAnswering(new Map());
    await host.pay(7, 'wechat_App', paid);
    // The app id comes with the prepared payment, so registering can happen only after the service
    // has answered.
    expect(sdk.wechatRegister).toHaveBeenCalledWith({ appId: 'wx5a1c0b7e2f9d4e31' });
    expect(sdk.wechatPay).toHaveBeenCalledWith({
      appId: 'wx5a1c0b7e2f9d4e31',
      partnerId: '1650000001',
      prepayId: 'wx2026122009300000001',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n0nce',
      timeStamp: 1766194200,
      sign: 'SIGNED',
    });
    expect(host.isCheckingPayStatus).toBe(true);
  });

  it('starts neither SDK nor watch when the service refuses to prepare the payment', async () => {
    // The refusal is in the body's code, not in a failed connection, and must stop the payment
    // before any SDK is called.
    server.handle(() => ({ body: { code: 500, msg: '订单已支付', data: null } }));
    await host.pay(7, 'alipay_App', paid);
    expect(sdk.alipayPay).not.toHaveBeenCalled();
    expect(host.isCheckingPayStatus).toBe(false);
  });

  it('stops watching when no Alipay cashier can be opened', async () => {
    serviceAnswering(new Map());
    // The rejection is caught inside pay, which still resolves. The watch is already running by
    // then and has to be stopped.
    sdk.alipayPay.mockRejectedValue(new Error('unavailable'));
    await host.pay(7, 'alipay_App', paid);
    expect(host.isCheckingPayStatus).toBe(false);
    expect(showFailToast).toHaveBeenCalledWith('支付宝支付暂不可用');
  });
});

describe('the pay dialogs', () => {
  it('opens with the first offered type ticked, moves the tick on a tap and pays with the ticked type', async () => {
    serviceAnswering(new Map());
    await host.showPayTypeDialog(7, undefined, paid);
    // Without a product the vip_type is sent empty; the next case shows it filled from the
    // product's type.
    expect(sent('/page/pay-type')[0]!.query).toBe('vip_type=&orderId');
    expect(host.payDialog.value?.kind).toBe('payType');
    expect(host.selectedPayType.value).toBe('alipay_App');
    // Moves the tick only. The payment is sent by confirmPayDialog, with whatever type is ticked
    // at that moment.
    host.selectPayType('wechat_App');
    await host.confirmPayDialog();
    expect(host.payDialog.value).toBeUndefined();
    expect(sent('/order/pay')[0]!.form).toContainEqual(['pay_type', 'wechat_App']);
  });

  it('sends nothing when the payment is cancelled', async () => {
    serviceAnswering(new Map());
    await host.showPayTypeDialog(7, Vips.fromJson({ id: 1, type: 'service_repair' }), paid);
    expect(sent('/page/pay-type')[0]!.query).toBe('vip_type=service_repair&orderId');
    host.dismissPayDialog();
    await settle();
    expect(host.payDialog.value).toBeUndefined();
    // The one request is the question for the payment types; closing the dialog sent nothing.
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['an empty list', ok([])],
    ['a refusal', { body: { code: 500, msg: 'no', data: null } }],
  ])('shows "暂无支付方式" and no dialog for %s', async (_case, reply) => {
    // Both replies leave nothing to choose from, so they end in the same toast.
    server.handle(() => reply);
    await host.showPayTypeDialog(7, undefined, paid);
    expect(showFailToast).toHaveBeenCalledWith('暂无支付方式');
    expect(host.payDialog.value).toBeUndefined();
  });

  it('summarises a retouching order with the service own total and count', async () => {
    serviceAnswering(new Map());
    await host.showPayServiceDialog(
      { id: 9, out_trade_no: 'QL2026', price: 57, productNum: 3 },
      '¥19/张',
      'service_repair',
      paid,
    );
    // The total is the order's own price of 57 and is not worked out from the price text and the
    // count; that text is shown just as it was passed in.
    expect(host.payDialog.value).toMatchObject({
      kind: 'payService',
      orderId: 9,
      total: '57',
      summary: [
        { label: '订单编号', value: 'QL2026' },
        { label: '修复价格', value: '¥19/张' },
        { label: '修复数量', value: '3' },
      ],
    });
  });

  it('refuses a second payInit on the same host', () => {
    // The host was already set up once when it opened, so this call is the second.
    expect(() => host.payInit()).toThrow();
  });
});
