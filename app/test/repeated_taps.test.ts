/*
 * Checks that an action tapped again while its first run is still going is carried out once, and
 * that a tap after it has ended starts a new run. An entry of `actions` builds a screen and hands
 * back `tap` and `count`, which one shared test body drives. Where an answer has to be held back,
 * this goes through `heldPath` and `releases`, module state reset before each test. The handler is
 * installed first, setUp then names the path to hold, and release comes once the count shows the
 * call has arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Order } from '../src/common/entities/order';
import { Products } from '../src/common/entities/products';
import { OneClickLogin } from '../src/common/store/one_click_login';
import { UserStore } from '../src/common/store/user';
import { saveImageToAlbum } from '../src/pages/common/image_item/save_image';
import { LoginCodePageState } from '../src/pages/common/login_code_page/login_code_page_state';
import { MyController } from '../src/pages/my/my_controller';
import { OrderController } from '../src/pages/order/order_controller';
import { ServiceProductController } from '../src/pages/product_service/service_product_controller';
import { ConfirmPhotoController } from '../src/pages/product_vip/page/confirm_photo/confirm_photo_controller';
import * as handlePhotoRoute from '../src/pages/product_vip/page/handle_photo/handle_photo_route';
import type { Jverify, JVerifyResult } from '../src/platform/jverify';
import { MemoryTempDirectory } from '../src/platform/temp_directory';
import { freshInstall, useAppServer } from './support/app_setup';
import { ok, type RecordedRequest, type Reply } from './support/test_server';
import { until } from './support/until';

// Vitest hoists this call above the imports, so the helper is loaded inside the factory rather
// than by an import at the top.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();
const customer = { name: '张三', mobile: '13800000000', token: 'tok-phone' };

/** Requests to a held path wait until `release`; every other one is answered at once. */
let heldPath = '';
let releases: Array<() => void> = [];
function release(): void {
  // splice empties the list before any resolver runs, so each is called once and a call held later
  // waits for the next release.
  for (const go of releases.splice(0)) go();
}

/**
 * Holding a request delays this answer without changing it. A path not listed, such as
 * `/api/order/complete`, gets a success with true.
 */
function answer(r: RecordedRequest): Reply {
  switch (r.path) {
    case '/api/page/serviceRepairV2':
      return ok({ vips: { id: 7, type: 'service_repair', price: 5 } });
    case '/api/order/create':
      return ok({ id: 41, out_trade_no: 'QL1', price: 5, productNum: 1 });
    case '/api/page/pay-type':
      return ok(['H5']);
    case '/api/order/pay':
      return ok({ pay: 'h5-page' });
    case '/api/user/send-code':
      // Not confirmed: no countdown, so the button may be tapped again once the request has ended.
      return ok(false);
    case '/api/user/login':
    case '/api/user/phoneQuickLogin':
      return ok(customer);
    default:
      return ok(true);
  }
}

/**
 * Takes the path without `/api`. The list is emptied before each test, and the server records a
 * request before calling its handler, so a held request that is counted already has its resolver
 * in `releases`.
 */
const recorded = (path: string) => server.requests.filter((r) => r.path === `/api${path}`).length;

/** A held stand-in for a call that is not a request: counts its calls, each waits until `release`. */
function heldCall<T>(value: T) {
  return vi.fn(() => new Promise<T>((resolve) => releases.push(() => resolve(value))));
}

interface Action {
  /** Builds the screen and returns the tap, and how many times the service (or the platform) was asked. */
  setUp(): Promise<{ tap: () => Promise<unknown>; count: () => number; close?: () => void }>;
}

/**
 * Call it from setUp: freshInstall clears localStorage and replaces the stores before each test,
 * so an earlier login would be lost.
 */
const phoneLoggedIn = async () => {
  const user = UserStore.to;
  await user.saveProfile(customer);
  await user.setToken('tok-phone');
  await user.onLogin();
};

/**
 * The key is the test's title, and the test body compares it by name for 确认处理 and 账号注销, so rename
 * them in both places. A setUp must not await a request to its own held path: nothing releases it
 * before the first tap.
 */
const actions: Record<string, Action> = {
  提交修复订单: {
    async setUp() {
      heldPath = '/api/order/create';
      await phoneLoggedIn();
      const c = new ServiceProductController(
        { product: Products.fromJson({ id: 3, vip_type: 'service_repair' }), imageUrl: 'https://photos.example/a.jpg' },
        { videoPlayer: () => ({ initialize: async () => false, dispose: () => undefined }) as never },
      );
      c.onInit();
      await c.onReady();
      return { tap: () => c.submit(), count: () => recorded('/order/create'), close: () => c.onClose() };
    },
  },
  '去支付 (the order card)': {
    async setUp() {
      heldPath = '/api/page/pay-type';
      await phoneLoggedIn();
      const c = new OrderController();
      c.onInit();
      const order = Order.fromJson({ id: 9, status: 1, price: 5 });
      return { tap: () => c.payOrder(order), count: () => recorded('/page/pay-type'), close: () => c.onClose() };
    },
  },
  '去支付 (preparing the payment)': {
    async setUp() {
      heldPath = '/api/order/pay';
      await phoneLoggedIn();
      const c = new OrderController();
      c.onInit();
      return {
        tap: () => c.pay(9, 'H5', () => undefined),
        count: () => recorded('/order/pay'),
        close: () => c.onClose(),
      };
    },
  },
  确认处理: {
    async setUp() {
      await phoneLoggedIn();
      const files = new MemoryTempDirectory();
      const imagePath = await files.write('a.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]));
      const c = new ConfirmPhotoController({ product: Products.fromJson({ id: 3 }), imagePath, params: '' }, { files });
      c.onInit();
      // The processing page takes this page's place, which releases its controller.
      const open = vi.spyOn(handlePhotoRoute, 'openHandlePhoto').mockImplementation(() => {
        c.onClose();
        return Promise.resolve(undefined);
      });
      // No answer is held here: the count is the openings of the processing page. The mock closes
      // the controller itself, so no `close` is returned.
      return { tap: () => c.confirm(), count: () => open.mock.calls.length };
    },
  },
  验收: {
    async setUp() {
      heldPath = '/api/order/complete';
      await phoneLoggedIn();
      const c = new OrderController();
      c.onInit();
      const order = Order.fromJson({ id: 9, status: 6 });
      return { tap: () => c.acceptOrder(order), count: () => recorded('/order/complete'), close: () => c.onClose() };
    },
  },
  保存到相册: {
    async setUp() {
      const saveImage = heldCall(true);
      return {
        tap: () => saveImageToAlbum('https://photos.example/after.jpg', { saveImage }),
        count: () => saveImage.mock.calls.length,
      };
    },
  },
  账号注销: {
    async setUp() {
      heldPath = '/api/user/delete';
      await phoneLoggedIn();
      const c = new MyController({ main: { gotoKf: () => Promise.resolve(), guestLogin: () => Promise.resolve() } });
      return { tap: () => c.deleteAccount(), count: () => recorded('/user/delete') };
    },
  },
  获取验证码: {
    async setUp() {
      heldPath = '/api/user/send-code';
      const page = new LoginCodePageState();
      page.phone.value = '13800000000';
      return {
        tap: () => page.onCodeButton(),
        count: () => recorded('/user/send-code'),
        close: () => page.dispose(),
      };
    },
  },
  '登 录 (SMS code)': {
    async setUp() {
      heldPath = '/api/user/login';
      const page = new LoginCodePageState({ close: () => undefined });
      page.agreed.value = true;
      page.phone.value = '13800000000';
      page.code.value = '123456';
      return { tap: () => page._login(), count: () => recorded('/user/login'), close: () => page.dispose() };
    },
  },
  一键登录: {
    async setUp() {
      const loginAuth = heldCall<JVerifyResult>({ code: 6000, message: 'jv-token' });
      const sdk = {
        setCustomAuthorizationView: async () => undefined,
        addClickWidgetEventListener: async () => undefined,
        preLogin: async () => ({ code: 7000, message: 'ok' }),
        loginAuth,
        dismissLoginAuthPage: async () => undefined,
      };
      // The cast is needed because `sdk` has just the five methods listed. Of these, loginAuth
      // alone waits for release.
      const login = new OneClickLogin(UserStore.to, () => sdk as unknown as Jverify);
      // Taps on "去登录/注册" while the authorisation page is up are that same login.
      return { tap: () => login.gotoLogin(), count: () => loginAuth.mock.calls.length };
    },
  },
};

describe('fast repeated taps on an action that is still running', () => {
  let close: (() => void) | undefined;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await freshInstall(server.origin);
    releases = [];
    heldPath = '';
    // heldPath is read when a request arrives, not when the handler is installed, so setUp can
    // still choose it. This replaces the plain success handler that useAppServer's own beforeEach
    // has just set.
    server.handle((r) =>
      r.path === heldPath ? new Promise<Reply>((resolve) => releases.push(() => resolve(answer(r)))) : answer(r),
    );
  });
  afterEach(() => {
    // Pending answers are let go first, so a test that failed midway leaves no call waiting. The
    // screen closes next, while console.log is still silenced, and the spies are restored last.
    release();
    close?.();
    close = undefined;
    vi.restoreAllMocks();
  });

  describe.each(Object.keys(actions))('%s', (name) => {
    it.each([2, 3])(
      'tapped %i times while the first is held: done once; a tap after it has ended is a new one',
      async (taps) => {
        const screen = await actions[name]!.setUp();
        close = screen.close;
        const first = screen.tap();
        // The first tap must have reached the counted call before the others come, or the test
        // would not show taps during a running action.
        await until(() => expect(screen.count()).toBe(1));
        // With taps = 3 this adds two taps, started without waiting for one another; with 2 it
        // adds one.
        const more = Array.from({ length: taps - 1 }, () => screen.tap());
        // Whatever the repeated taps could have sent has had the time to arrive.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(screen.count()).toBe(1);
        release();
        // Whether a tap resolves or rejects is not under test, so rejections are swallowed and the
        // counts decide.
        await Promise.all([first, ...more].map((p) => p.catch(() => undefined)));

        if (name === '确认处理' || name === '账号注销') return; // the page has given way, or the account is gone
        const again = screen.tap();
        // The count reaches 2 only if the finished run no longer blocks the action. For a held
        // call, releasing before it arrives would leave it held and `again` pending.
        await until(() => expect(screen.count()).toBe(2));
        release();
        await again.catch(() => undefined);
      },
    );
  });
});
