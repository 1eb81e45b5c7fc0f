/*
 * Drives two ways of logging in against a local test server: the SMS code page, through its state
 * object, and one-click login, through a fake SDK. Each test starts from a fresh install, sets
 * what the server answers, runs the login and then compares toasts, recorded requests, the user
 * store and the stored keys. The store, the event bus and storage are shared between tests, so
 * event listeners are taken off again and the teardown waits for storage to agree with the store.
 * Several results arrive after the awaited call returns, and those are polled for with until.
 */
import { showToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../src/common/services/storage';
import { OneClickLogin } from '../src/common/store/one_click_login';
import { UserStore } from '../src/common/store/user';
import { AppEvents, EventBus } from '../src/common/utils/event';
import * as loginRoute from '../src/pages/common/login_code_page/login_code_route';
import { codeButtonText, LoginCodePageState } from '../src/pages/common/login_code_page/login_code_page_state';
import type { Jverify, JVerifyResult } from '../src/platform/jverify';
import { freshInstall, stored, useAppServer } from './support/app_setup';
import { ok } from './support/test_server';
import { until } from './support/until';

// Vitest moves this call above the imports, so the factory loads its helper with a dynamic import;
// a statically imported name would not be ready yet.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();
const customer = { name: '张三', mobile: '13800000000', token: 'tok-phone' };
/**
 * The first argument of each showToast call in order, so one list comparison checks wording, order
 * and count together.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([arg]) => arg);
const paths = () => server.requests.map((r) => r.path);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Clears the recorded calls, since toasts() reads everything shown since the last clear.
  vi.mocked(showToast).mockClear();
  await freshInstall(server.origin);
});

afterEach(async () => {
  // Done here and not at the end of the countdown test, so that the real clock returns even when
  // an assertion there fails.
  vi.useRealTimers();
  // A session write still on its way would land in the next test's fresh install.
  await until(() => expect(stored(StorageKeys.userToken) ?? '').toBe(UserStore.to.token));
});

describe('the SMS code login page', () => {
  it('checks agreement, phone and code in this order and sends nothing until all are there', async () => {
    const state = new LoginCodePageState({ close: () => undefined });
    // Nothing is filled in yet. Each later call meets one more condition than the one before, so
    // each stops at the next check and adds one toast.
    await state._login();
    state.toggleAgreed();
    await state._login();
    state.phone.value = '13800000000';
    await state._login();
    // Asking for a code needs the phone number too, and gives the same message as the login does;
    // this is the fourth toast in the list.
    state.phone.value = '';
    await state._getCheckCode();
    expect(toasts()).toEqual(['请先同意用户隐私协议', '请输入手机号', '请输入验证码', '请输入手机号']);
    expect(server.requests).toEqual([]);
  });

  it('counts 60 seconds down after a confirmed send, ignoring taps meanwhile, and stops with the page', async () => {
    // Only the interval functions are faked. The request to the test server and the polling in
    // until still need real time-outs to finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.handle(() => ok(true));
    const state = new LoginCodePageState({ close: () => undefined });
    state.phone.value = '13800000000';
    state.onCodeButton();
    // The countdown starts once the answer is in, so its first value has to be waited for.
    await until(() => expect(state.countdown.value).toBe(60));
    expect(server.requests[0]!.form).toEqual([['mobile', '13800000000']]);
    expect(codeButtonText(state.countdown.value)).toBe('重新获取（ 60s ）');
    vi.advanceTimersByTime(1000);
    expect(codeButtonText(state.countdown.value)).toBe('重新获取（ 59s ）');
    // One second has passed already, so 17 more make 18, and 60 - 18 leaves 42.
    vi.advanceTimersByTime(17000);
    expect(codeButtonText(state.countdown.value)).toBe('重新获取（ 42s ）');
    // A tap with 42 seconds left; the request count below stays at one, which shows that it was
    // ignored.
    state.onCodeButton();
    vi.advanceTimersByTime(42000);
    expect(codeButtonText(state.countdown.value)).toBe('获取验证码');
    expect(server.requests).toHaveLength(1);

    // Started directly, without a request. Five seconds take it from 60 to 55, and the five after
    // dispose must change nothing.
    state.startCountdownTimer();
    vi.advanceTimersByTime(5000);
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect(state.countdown.value).toBe(55);
    // A frozen value alone could hide an interval that still fires, so the timer itself must be
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no countdown when the service refuses, and shows its message', async () => {
    // The refusal is carried by the code in the body; the reply sets no HTTP status of its own.
    server.handle(() => ({ body: { code: 429, msg: '验证码发送过于频繁，请30秒后再试', data: null } }));
    const state = new LoginCodePageState({ close: () => undefined });
    state.phone.value = '13800000000';
    await state._getCheckCode();
    expect(state.countdown.value).toBe(0);
    expect(toasts()).toEqual(['验证码发送过于频繁，请30秒后再试']);
  });

  it('logs in: profile, token and flag stored, the token in place when "event_login" goes out, then the page closes', async () => {
    server.handle(() => ok(customer));
    const close = vi.fn();
    const state = new LoginCodePageState({ close });
    state.toggleAgreed();
    state.phone.value = '13800000000';
    state.code.value = '123456';
    const seen: string[] = [];
    // Reads the token at the moment the event is delivered. A check after the login had returned
    // could not tell whether the token was set before or after the event.
    const listener = () => seen.push(UserStore.to.token);
    EventBus.to.on(AppEvents.login, listener);
    await state._login();
    EventBus.to.off(AppEvents.login, listener);
    expect(server.requests[0]!.form).toEqual([
      ['mobile', '13800000000'],
      ['code', '123456'],
    ]);
    expect(seen).toEqual(['tok-phone']);
    expect(UserStore.to.isLogin).toBe(true);
    expect(toasts()).toEqual(['登录成功']);
    expect(close).toHaveBeenCalledOnce();
    // The store is up to date before storage is, hence the wait. The two reads after it do not
    // wait, so they rely on the flag and the profile being stored no later than the token.
    await until(() => expect(stored(StorageKeys.userToken)).toBe('tok-phone'));
    expect(stored(StorageKeys.isLogin)).toBe('true');
    expect(JSON.parse(stored(StorageKeys.userProfile)!)).toEqual(customer);
  });

  it('stays open with its input when the code is refused', async () => {
    server.handle(() => ({ body: { code: 500, msg: '验证码错误', data: null } }));
    const close = vi.fn();
    const state = new LoginCodePageState({ close });
    state.toggleAgreed();
    state.phone.value = '13800000000';
    state.code.value = '000000';
    await state._login();
    expect(toasts()).toEqual(['验证码错误']);
    // The refused login must neither close the page nor clear the phone or the code, so that the
    // user can correct the input and try again.
    expect([close.mock.calls.length, state.phone.value, state.code.value, UserStore.to.hasToken]).toEqual([
      0,
      '13800000000',
      '000000',
      false,
    ]);
  });
});

/** A one-click login SDK that answers pre-login and login authorisation as told, and lets a test tap its controls. */
function fakeSdk(pre: JVerifyResult | Error, login: JVerifyResult = { code: 6000, message: 'jv-token' }) {
  // Filled when the code under test registers its listeners, so tap reaches a control only after
  // gotoLogin has set up the authorisation page.
  const handlers = new Map<string, (id: string) => void>();
  const sdk = {
    setCustomAuthorizationView: vi.fn(async () => undefined),
    addClickWidgetEventListener: vi.fn(
      async (id: string, handler: (id: string) => void) => void handlers.set(id, handler),
    ),
    preLogin: vi.fn(async () => {
      // An Error passed as the pre-login result is thrown, which turns into a rejected promise; a
      // plain result is returned with its code.
      if (pre instanceof Error) throw pre;
      return pre;
    }),
    loginAuth: vi.fn(async () => login),
    dismissLoginAuthPage: vi.fn(async () => undefined),
    // A tap on an id without a listener does nothing and gives no error, so a test has to check
    // the effect of the tap.
    tap: (id: string) => handlers.get(id)?.(id),
  };
  return sdk;
}

describe('one-click login', () => {
  let openSms: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Stands in for opening the page, so these tests see only whether it was asked for.
    openSms = vi.spyOn(loginRoute, 'openLoginCodePage').mockResolvedValue(undefined);
  });

  // The cast is needed because the fake has only the SDK methods these flows use. It is passed as
  // a function, as the constructor expects a way to get the SDK.
  const run = (sdk: ReturnType<typeof fakeSdk>) => new OneClickLogin(UserStore.to, () => sdk as unknown as Jverify);

  it.each([
    ['no SIM card', { code: 7001, message: 'no sim' }],
    ['a pre-login that throws', new Error('boom')],
  ])('opens the SMS code login after %s, without the authorisation page', async (_, pre) => {
    const sdk = fakeSdk(pre);
    await run(sdk).gotoLogin();
    expect(openSms).toHaveBeenCalledOnce();
    expect(sdk.loginAuth).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
  });

  it('exchanges the login token for a session, with the token in place before "event_login", and says "登录成功"', async () => {
    server.handle(() => ok(customer));
    const sdk = fakeSdk({ code: 7000, message: 'ok' });
    const seen: string[] = [];
    const listener = () => seen.push(UserStore.to.token);
    EventBus.to.on(AppEvents.login, listener);
    await run(sdk).gotoLogin();
    // The exchange with the server can still be running when gotoLogin returns, so the event is
    // waited for before anything else is checked.
    await until(() => expect(seen).toEqual(['tok-phone']));
    EventBus.to.off(AppEvents.login, listener);
    expect(sdk.loginAuth).toHaveBeenCalledWith(true, 10000);
    expect(sdk.preLogin).toHaveBeenCalledWith(10000);
    expect(paths()).toEqual(['/api/user/phoneQuickLogin']);
    // The login token travels in the message field of the SDK's result with code 6000, and is sent
    // on as jv_token.
    expect(server.requests[0]!.form).toEqual([['jv_token', 'jv-token']]);
    expect(UserStore.to.isLogin).toBe(true);
    expect(toasts()).toEqual(['登录成功']);
    expect(openSms).not.toHaveBeenCalled();
  });

  // The last column is how many times the page must be dismissed: 0 for code 6002, 1 for 6001.
  it.each([
    ['6002 (the user left)', 6002, 0],
    ['any other failure closes the page', 6001, 1],
  ])('after %s the user stays logged out', async (_, code, dismissed) => {
    const sdk = fakeSdk({ code: 7000, message: 'ok' }, { code, message: 'x' });
    await run(sdk).gotoLogin();
    // The result's handling starts by printing its code (never the token).
    await until(() => expect(console.log).toHaveBeenCalledWith(`login result: ${code}`));
    // With an expected count of 0 this passes at its first try, so the wait for the printed code
    // above is what shows that handling had begun.
    await until(() => expect(sdk.dismissLoginAuthPage).toHaveBeenCalledTimes(dismissed));
    expect([UserStore.to.isLogin, server.requests.length, toasts().length]).toEqual([false, 0, 0]);
  });

  it('shows the refusal of the login token and stays logged out', async () => {
    server.handle(() => ({ body: { code: 500, msg: '一键登录验证失败，请重试或使用验证码登录', data: null } }));
    const sdk = fakeSdk({ code: 7000, message: 'ok' });
    await run(sdk).gotoLogin();
    await until(() => expect(toasts()).toEqual(['一键登录验证失败，请重试或使用验证码登录']));
    expect(UserStore.to.isLogin).toBe(false);
  });

  it('sets the SDK up once per run, however often the home page loads', async () => {
    const sdk = {
      addSetupListener: vi.fn(async () => undefined),
      setDebugMode: vi.fn(async () => undefined),
      setup: vi.fn(async () => undefined),
      addAuthPageEventListener: vi.fn(async () => undefined),
    };
    const login = new OneClickLogin(UserStore.to, () => sdk as unknown as Jverify);
    // Two calls at the same time test a setup still under way; the third call, after both, tests
    // one already finished.
    await Promise.all([login.init(), login.init()]);
    await login.init();
    expect(sdk.setup).toHaveBeenCalledOnce();
    expect(sdk.setup).toHaveBeenCalledWith({
      appKey: expect.any(String),
      channel: 'developer-default',
      timeout: 10000,
      setControlWifiSwitch: true,
    });
    expect(sdk.setDebugMode).toHaveBeenCalledWith(false);
    expect(sdk.addAuthPageEventListener).toHaveBeenCalledOnce();
  });

  it('"验证码登录" closes the authorisation page and opens the SMS page; "取消登录" only closes it', async () => {
    // Code 6002 makes the result's own handling dismiss nothing, so the dismissals counted below
    // come from the taps alone.
    const sdk = fakeSdk({ code: 7000, message: 'ok' }, { code: 6002, message: '' });
    await run(sdk).gotoLogin();
    sdk.tap('cancel_login');
    expect([sdk.dismissLoginAuthPage.mock.calls.length, openSms.mock.calls.length]).toEqual([1, 0]);
    sdk.tap('code_login');
    await until(() => expect(openSms).toHaveBeenCalledOnce());
    // One dismissal for each of the two taps.
    expect(sdk.dismissLoginAuthPage).toHaveBeenCalledTimes(2);
  });
});
