/*
 * Drives the home page's controller from registration to navigation against a test server, and
 * checks what it sends, shows and stores. A test first sets the server's answers and the fakes for
 * the phone's calls, then starts the controller, which begins loading or puts up the privacy
 * agreement by itself; the assertions then poll until the state has arrived. The server, the
 * stored data, the registry and the platform flag are shared by the tests, so the hooks reset the
 * fakes and wait for late storage writes between them. Spies that must see the first loading have
 * to be in place before the controller is started.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../src/common/routers/navigator';
import { Registry } from '../src/common/services/registry';
import { StorageKeys } from '../src/common/services/storage';
import { UserStore } from '../src/common/store/user';
import { PageStatus } from '../src/common/widgets/page_status';
import { MainController } from '../src/pages/main/main_controller';
import { MainPlatform, type ConnectionKind, type MainPlatformCalls } from '../src/pages/main/main_platform';
import { getRepairTitleColor } from '../src/pages/main/widgets/repair_title_color';
import { Platform } from '../src/platform/platform';
import { devSimulators } from '../src/platform/simulator';
import { ZqDeviceId } from '../src/platform/zq_device_id';
import { HttpUtil } from '../src/common/utils/http';
import { freshInstall, launchApp, storagePrefix, stored, useAppServer } from './support/app_setup';
import { ok, type RecordedRequest, type Reply } from './support/test_server';
import { until } from './support/until';

// Vitest lifts this call above the imports, so the factory can't use a name imported at the top of
// the file and loads its helper with a dynamic import.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();

// The one-click set-up asks once per run whether the service runs simulators,
// and does not wait for the answer. Asked here first, that question cannot land
// among the requests a later test counts (it did, on a busy machine).
beforeAll(async () => {
  HttpUtil.configure({ host: server.origin });
  await devSimulators().available();
});

/**
 * The id defaults to the length of the alias, so "old_photo_repair" gets 16. Products with the
 * same alias would get the same id, which is why the two "repair_service" entries below pass their
 * own; the spread comes last, so those win.
 */
const product = (alias: string, extra: Record<string, unknown> = {}) => ({
  id: alias.length,
  name: alias,
  alias,
  ...extra,
});

/**
 * The retouching product appears twice, with ids 7 and 9, to show which one the controller keeps.
 * The third section has no product list at all, so each successful loading also covers that case.
 */
const home = {
  productCategory: [
    {
      id: 1,
      alias: 'repair',
      name: '照片修复',
      products: [product('old_photo_repair', { vip_type: 'vip' }), product('repair_service', { id: 7 })],
    },
    { id: 2, alias: 'optimize', name: '画质增强', products: [product('repair_service', { id: 9 })] },
    { id: 3, alias: 'effect', name: '趣味特效' },
  ],
  banner: [{ img: 'http://x/1.jpg' }, { img: 'http://x/2.jpg' }],
};

const guest = { name: '游客1', mobile: '', token: 'tok-guest' };

/** Answers like the service: the home data, a guest session, and `overrides` per path. */
function answer(overrides: Record<string, (r: RecordedRequest) => Reply | Promise<Reply>> = {}) {
  // Calling this again replaces the earlier answers, which is how a test changes the service
  // between two loadings. Overrides are looked up first by exact path, so they can also displace
  // the home and guest answers; a path nobody names gets a plain success without data.
  server.handle((r) => {
    const own = overrides[r.path];
    if (own) return own(r);
    if (r.path === '/api/page/home') return ok(home);
    if (r.path === '/api/user/guestLogin') return ok(guest);
    return ok();
  });
}

/**
 * The service API's requests in order. The one-click set-up's probe of the
 * simulators ("/dev/simulators") is started and not awaited, so where it
 * lands among them depends on the machine's load: it is left out.
 */
const paths = () => server.requests.map((r) => r.path).filter((path) => path.startsWith('/api/'));
/**
 * Reads the first request to the path, and gives an empty object when there was none or it had no
 * form. The order of the fields can't be asserted on this object in a form-order test, which
 * should read the raw pairs instead.
 */
const form = (path: string) => Object.fromEntries(server.requests.find((r) => r.path === path)?.form ?? []);

/**
 * Filled when the controller subscribes and emptied when it unsubscribes. Calling it plays the
 * part of the phone reporting a network change.
 */
let connectivityListener: ((kind: ConnectionKind) => void) | undefined;
/**
 * Read when the controller asks for the connectivity, not when the spy is made, so a test can
 * still set it to "none" before it calls start.
 */
let startKind: ConnectionKind = 'wifi';
/** The phone as the controller sees it: the browser's answers, each call replaceable by a test. */
let platform: MainPlatformCalls;
let deviceId: ZqDeviceId;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  connectivityListener = undefined;
  startKind = 'wifi';
  // A copy, so that the spies replace methods on this object and leave the shared MainPlatform as
  // it is. The controller receives this very object, so a spy placed on it is what the controller
  // calls.
  platform = { ...MainPlatform };
  deviceId = new ZqDeviceId();
  vi.spyOn(platform, 'connectivity').mockImplementation(async () => startKind);
  vi.spyOn(platform, 'onConnectivityChange').mockImplementation((listener) => {
    connectivityListener = listener;
    return () => (connectivityListener = undefined);
  });
  answer();
});

afterEach(async () => {
  // The flag is static and outlives a test. Left on, it would send the next test down the iPhone
  // path, which has another device record and no agreement dialog.
  Platform.isIOS = false;
  // A session write still on its way would land in the next test's fresh install.
  if (Registry.isRegistered(UserStore))
    await until(() => expect(stored(StorageKeys.userToken) ?? '').toBe(UserStore.to.token));
});

/** A launch with the agreement given on an earlier run (or not), and the home controller registered. */
async function start(agreed: boolean): Promise<MainController> {
  // Storage is emptied before the install, so that no agreement or token of an earlier test is
  // found at the launch.
  localStorage.clear();
  await freshInstall(server.origin);
  // The agreement is written after the fresh install and followed by another launch, as on a phone
  // where the user agreed in an earlier run. Without it the controller stops at the dialog and
  // sends nothing, except on an iPhone.
  if (agreed) {
    localStorage.setItem(storagePrefix + StorageKeys.agreePrivacy, 'true');
    await launchApp();
  }
  // Registering the new controller is what sets the loading or the dialog going; the tests don't
  // call a load method for the first run. Anything that should influence that run must be ready
  // before this line.
  return Registry.put(MainController, new MainController({ platform, deviceId }));
}

/** The loading sequence has run to its end, the guest session stored (every answer here grants one). */
const settled = (c: MainController) =>
  until(() => {
    // The page status alone would not do: the guest registration is sent after the home request,
    // so the token can still be missing when the status changes. A test whose guest registration
    // fails can't use this helper, since the token never comes.
    expect(c.state.pageStatus.value).not.toBe(PageStatus.loading);
    expect(UserStore.to.hasToken).toBe(true);
  });

describe('the loading sequence', () => {
  it('reads the identity, loads the home data, then registers the guest and stores the session', async () => {
    // Nothing goes out before the identity is complete.
    let identify!: () => void;
    // A promise held open by the test, which keeps the identity step unfinished for as long as
    // needed.
    const identified = new Promise<void>((resolve) => (identify = resolve));
    const jverify = vi.spyOn(UserStore.prototype, 'initJverify').mockResolvedValue();
    vi.spyOn(platform, 'registerIdentifiers').mockImplementation(() => identified);
    const c = await start(true);
    // Waits until the identity step has begun. Without this, the zero counts below would also hold
    // for a controller that had not started yet.
    await until(() => expect(platform.registerIdentifiers).toHaveBeenCalled());
    expect([server.requests.length, jverify.mock.calls.length]).toEqual([0, 0]);
    identify();
    // The token comes from the guest answer, the last of the two requests, so once it is there the
    // complete request list can be compared.
    await until(() => expect(UserStore.to.token).toBe('tok-guest'));
    expect(paths()).toEqual(['/api/page/home', '/api/user/guestLogin']);
    expect(jverify).toHaveBeenCalledOnce();
    expect(c.state.pageStatus.value).toBe(PageStatus.success);
    expect(c.state.categories.value.map((x) => x.alias)).toEqual(['repair', 'optimize', 'effect']);
    expect(c.state.banners.value).toEqual(home.banner);
    // The later of two retouching products wins.
    expect(c.retouchProduct?.id).toBe(9);
    // A guest has a token but does not count as logged in; the two properties must be kept apart.
    expect(UserStore.to.isLogin).toBe(false);
    // The token is in memory before it is in storage, so the stored value needs a wait of its own.
    await until(() => expect(stored(StorageKeys.userToken)).toBe('tok-guest'));
    expect(JSON.parse(stored(StorageKeys.userProfile)!)).toEqual(guest);
  });

  it('sends the Android record: os 2, the model text, the upper-cased maker and empty OAID, IMEI and IDFA in a browser', async () => {
    vi.spyOn(platform, 'androidDeviceInfo').mockResolvedValue({
      manufacturer: 'Xiaomi',
      model: 'M2012K11AC',
      release: '13',
      dump: '{}',
    });
    // Without a device id, and with no IDFA on this path, the unique key has to fall back to the
    // generated UUID checked below.
    vi.spyOn(deviceId, 'getDeviceId').mockResolvedValue(undefined);
    const c = await start(true);
    await settled(c);
    const sent = form('/api/user/guestLogin');
    // Compares the raw pairs, so the order of the fields is fixed as well as their names. The
    // object comparison that follows ignores order and only looks at values.
    expect(server.requests.find((r) => r.path === '/api/user/guestLogin')!.form!.map(([k]) => k)).toEqual([
      'os',
      'os_version',
      'channel',
      'oaid',
      'imei',
      'idfa',
      'device_info',
      'version',
      'manufacturer',
      'unique_key',
    ]);
    // The maker goes out twice: as given in device_info, joined to the model by a space ("Xiaomi
    // M2012K11AC"), and in capitals in manufacturer.
    expect(sent).toMatchObject({
      os: '2',
      os_version: '13',
      channel: 'Android',
      oaid: '',
      imei: '',
      idfa: '',
      device_info: 'Xiaomi M2012K11AC',
      version: '1.0.0',
      manufacturer: 'XIAOMI',
    });
    // Without a device id: a time-based UUID, new on each run.
    expect(sent['unique_key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
    const first = sent['unique_key'];
    await c.asyncLoadMobileInfo();
    expect(c.device.uniqueKey).not.toBe(first);
  });

  // The columns are the device id, the IDFA and the expected unique key. The word "uuid" in the
  // last column is a marker for the pattern check at the end of the test, not a literal key.
  it.each([
    ['a device id beats a usable IDFA', 'zq-1', 'ABCD-1234', 'zq-1'],
    ['a usable IDFA beats a UUID', undefined, 'ABCD-1234', 'ABCD-1234'],
    ['the all-zero IDFA is sent but never used as the key', undefined, '00000000-0000-0000-0000-000000000000', 'uuid'],
  ])('on an iPhone %s', async (_, id, idfa, key) => {
    // Must be set before start, because the controller chooses the device record and decides about
    // the agreement as soon as it runs. That is also why start(false) goes straight to loading
    // here.
    Platform.isIOS = true;
    // The machine code "iPhone8,1" is expected to come out as "iPhone 6s", and the missing system
    // version as the text "Unknown".
    vi.spyOn(platform, 'iosDeviceInfo').mockResolvedValue({
      machine: 'iPhone8,1',
      systemVersion: undefined,
      dump: '{}',
    });
    vi.spyOn(platform, 'idfa').mockResolvedValue(idfa);
    vi.spyOn(deviceId, 'getDeviceId').mockResolvedValue(id);
    const oaid = vi.spyOn(platform, 'oaid');
    const c = await start(false);
    await settled(c);
    const sent = form('/api/user/guestLogin');
    expect(sent).toMatchObject({
      os: '1',
      os_version: 'Unknown',
      channel: 'AppStore',
      oaid: '',
      imei: '',
      idfa,
      device_info: 'iPhone 6s',
      manufacturer: 'APPLE',
    });
    if (key === 'uuid') expect(sent['unique_key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1/);
    else expect(sent['unique_key']).toBe(key);
    // The oaid field is still part of the form, but empty: on an iPhone the platform is not even
    // asked for it.
    expect(oaid).not.toHaveBeenCalled();
  });

  // The last column is the token held at the end. It is empty only where the guest registration
  // itself fails, and that failure gives the error view even though the home data was good. An
  // answer without a usable section or banner counts as a failure too.
  it.each([
    [
      'a refused home answer',
      { '/api/page/home': () => ({ body: { code: 500, msg: 'busy', data: null } }) },
      'tok-guest',
    ],
    ['a failed home request', { '/api/page/home': () => ({ status: 502 }) }, 'tok-guest'],
    ['a failed guest registration after good home data', { '/api/user/guestLogin': () => ({ status: 500 }) }, ''],
    ['an answer with nothing in it', { '/api/page/home': () => ok({}) }, 'tok-guest'],
    [
      'an answer of other fields, sections of no known kind and banners without a picture',
      {
        '/api/page/home': () =>
          ok({
            productList: [product('colorize')],
            productCategory: [
              { id: 4, alias: 'member', name: '会员专区', products: [product('member_repair')] },
              { id: 1, alias: 'repair', name: '照片修复', products: [] },
            ],
            banner: [{ title: 'no picture' }],
          }),
      },
      'tok-guest',
    ],
  ])('ends in the error view after %s, still trying the guest registration', async (_, overrides, token) => {
    answer(overrides);
    const c = await start(true);
    // In the case of the failed registration the expected token is empty, which is also its
    // starting value. Waiting for the request first makes sure that the attempt was really made.
    await until(() => expect(paths()).toContain('/api/user/guestLogin'));
    await until(() => {
      expect(c.state.pageStatus.value).toBe(PageStatus.error);
      expect(UserStore.to.token).toBe(token);
    });
  });

  it('turns an empty answer on a later visit into the error view, whose reload brings the sections back', async () => {
    const c = await start(true);
    await settled(c);
    expect(c.state.pageStatus.value).toBe(PageStatus.success);
    // An empty banner list and no categories leave nothing to show, so sections loaded earlier
    // don't keep the page in its success state.
    answer({ '/api/page/home': () => ok({ banner: [] }) });
    await c.asyncLoadAllData();
    expect(c.state.pageStatus.value).toBe(PageStatus.error);
    answer({ '/api/page/home': () => ok({ productCategory: [{ id: 3, alias: 'effect', name: '趣味特效' }] }) });
    await c.asyncLoadAllData();
    expect(c.state.pageStatus.value).toBe(PageStatus.success);
    expect(c.state.categories.value.map((x) => x.alias)).toEqual(['effect']);
  });

  it('keeps the banners when an answer brings categories only, and sends no registration with a token', async () => {
    const c = await start(true);
    await until(() => expect(UserStore.to.hasToken).toBe(true));
    answer({ '/api/page/home': () => ok({ productCategory: [{ id: 5, alias: 'effect', name: 'x' }] }) });
    // Emptied in place, so that the list compared below holds just the second loading. With a
    // token already there, that is one home request and no registration.
    server.requests.length = 0;
    await c.asyncLoadAllData();
    expect(paths()).toEqual(['/api/page/home']);
    expect(c.state.categories.value.map((x) => x.id)).toEqual([5]);
    expect(c.state.banners.value).toEqual(home.banner);
  });
});

describe('the first-launch agreement', () => {
  it('reads no identifier and sends nothing until "同意", then loads under the dialog and closes it', async () => {
    // These spies have no fake behaviour and merely record. They are placed before start so that
    // the earliest possible read would be noticed.
    const info = vi.spyOn(platform, 'androidDeviceInfo');
    const askedId = vi.spyOn(deviceId, 'getDeviceId');
    const c = await start(false);
    await until(() => expect(c.state.agreementVisible.value).toBe(true));
    // A network that comes back meanwhile must not start the loading either.
    const load = vi.spyOn(c, 'asyncLoadAllData');
    connectivityListener?.('wifi');
    expect(load).not.toHaveBeenCalled();
    load.mockRestore();
    expect(server.requests).toEqual([]);
    expect(info).not.toHaveBeenCalled();
    expect(askedId).not.toHaveBeenCalled();

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The home answer is held back until the gate opens, which gives the test time to look at the
    // dialog during the loading.
    answer({ '/api/page/home': async () => (await gate, ok(home)) });
    const agreeing = c.agreePrivacy();
    // Taps while it runs do nothing.
    void c.agreePrivacy();
    // A single home request, although agreePrivacy was called twice: the second call started no
    // loading of its own.
    await until(() => expect(paths()).toEqual(['/api/page/home']));
    expect(c.state.agreementVisible.value).toBe(true);
    // The agreement is stored while the loading still runs and not after it, so it is kept
    // whatever becomes of the requests.
    expect(stored(StorageKeys.agreePrivacy)).toBe('true');
    release();
    // The promise covers the whole sequence, so the dialog is gone and the guest registration has
    // been sent once it resolves.
    await agreeing;
    expect(c.state.agreementVisible.value).toBe(false);
    expect(paths()).toEqual(['/api/page/home', '/api/user/guestLogin']);
  });

  it.each([
    ['a dropped connection', { hangUp: true }],
    ['HTTP 500', { status: 500 }],
    ['an answer with nothing to show', ok({})],
  ])('closes once the first loading has ended in %s, leaving the error view reachable', async (_, reply) => {
    const c = await start(false);
    await until(() => expect(c.state.agreementVisible.value).toBe(true));
    answer({ '/api/page/home': () => reply });
    await c.agreePrivacy();
    expect(c.state.agreementVisible.value).toBe(false);
    // The busy flag has to fall after a failed loading as well, since it belongs to the run that
    // has just ended.
    expect(c.state.agreeing.value).toBe(false);
    expect(c.state.pageStatus.value).toBe(PageStatus.error);
  });

  it('refuses the back action while it is shown on the first screen', async () => {
    vi.spyOn(platform, 'exit').mockResolvedValue();
    AppNavigator.configure({ routes: [{ name: '/', page: { render: () => null } }] });
    void AppNavigator.toNamed('/');
    await until(() => expect(AppNavigator.routes).toHaveLength(1));
    const c = await start(false);
    await until(() => expect(c.state.agreementVisible.value).toBe(true));
    // The dialog takes the back action itself. After the refusal has closed it, the same action
    // reaches the first page and is reported as "root", for the platform to handle.
    expect(await AppNavigator.handleBack()).toBe('intercepted');
    await c.disagreePrivacy();
    expect(await AppNavigator.handleBack()).toBe('root');
    // The navigator is shared by the tests in this file, so the route opened here is taken away
    // again.
    AppNavigator.reset();
  });

  it('is never shown on an iPhone', async () => {
    Platform.isIOS = true;
    vi.spyOn(platform, 'idfa').mockResolvedValue(undefined);
    const c = await start(false);
    await settled(c);
    expect(c.state.agreementVisible.value).toBe(false);
  });

  it('"不同意并退出" stores nothing and ends the app', async () => {
    const exit = vi.spyOn(platform, 'exit').mockResolvedValue();
    const c = await start(false);
    await until(() => expect(c.state.agreementVisible.value).toBe(true));
    await c.disagreePrivacy();
    expect(exit).toHaveBeenCalledOnce();
    // Null means that the key was never written, which differs from a stored "false".
    expect(stored(StorageKeys.agreePrivacy)).toBeNull();
    expect(server.requests).toEqual([]);
  });
});

describe('the connectivity listener', () => {
  it('reloads once when a phone that started offline gets a network, and never again', async () => {
    startKind = 'none';
    const c = await start(true);
    // The first loading runs even though the phone reports no network, because the test server
    // still answers. The reload checked below is therefore a second one.
    await settled(c);
    await until(() => expect(connectivityListener).toBeDefined());
    server.requests.length = 0;
    // Spied on after the first loading, so the count covers reloads alone. The later change from
    // "none" to "cellular" must leave it at one.
    const load = vi.spyOn(c, 'asyncLoadAllData');
    connectivityListener!('wifi');
    await until(() => expect(paths()).toEqual(['/api/page/home']));
    connectivityListener!('none');
    connectivityListener!('cellular');
    expect(load).toHaveBeenCalledOnce();
  });

  it('does not reload a phone that started online', async () => {
    const c = await start(true);
    await settled(c);
    await until(() => expect(connectivityListener).toBeDefined());
    const load = vi.spyOn(c, 'asyncLoadAllData');
    // The same loss and return of the network as in the test above, but started on wifi. What
    // decides is the state at the start, not the change.
    connectivityListener!('none');
    connectivityListener!('wifi');
    expect(load).not.toHaveBeenCalled();
  });
});

describe('navigation from the home page', () => {
  it('opens a product by its kind, the retouching page with the catalogue product, and customer service only with a token', async () => {
    const toNamed = vi.spyOn(AppNavigator, 'toNamed').mockResolvedValue(undefined);
    const push = vi.spyOn(AppNavigator, 'push').mockResolvedValue(undefined);
    const c = await start(true);
    // Called before the home data has arrived, when no catalogue product is known yet; it opens
    // nothing.
    c.gotoServiceRepairPage('http://x/p.jpg');
    await until(() => expect(UserStore.to.hasToken).toBe(true));
    // The first section holds the photo repair product, marked "vip", and the retouching product
    // with id 7. The controller's own retouchProduct is the later one with id 9.
    const [vip, retouch] = c.state.categories.value[0]!.products!;
    c.gotoProductVipPage(vip!);
    c.gotoProductVipPage({ ...retouch!, vip_type: 'service_repair' } as never);
    c.gotoProductVipPage({ ...retouch!, vip_type: 'other' } as never);
    c.gotoServiceRepairPage('http://x/p.jpg');
    // Five calls lead to three navigations: the early one above and the unknown kind "other" open
    // nothing.
    await until(() => expect(toNamed).toHaveBeenCalledTimes(3));
    expect(toNamed.mock.calls[0]).toEqual(['/product_vip', vip]);
    expect(toNamed.mock.calls[1]![0]).toBe('/product_service');
    expect(toNamed.mock.calls[2]).toEqual([
      '/product_service',
      { product: c.retouchProduct, imageUrl: 'http://x/p.jpg' },
    ]);

    await c.gotoKf();
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0]![1]).toEqual({ title: '联系客服', url: `${server.origin}/kf/service?token=tok-guest` });
    // Logging out takes the token away, so the next customer service call must not push a page and
    // the count stays at one.
    await UserStore.to.onLogout();
    await c.gotoKf();
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('colours the repair cards by name', () => {
    // A name without a colour of its own, or no name at all, falls back to white.
    expect(['照片修复', '人工精修', '其他', undefined].map(getRepairTitleColor)).toEqual([
      '#56A7FF',
      '#CF8A70',
      '#FFFFFF',
      '#FFFFFF',
    ]);
  });
});
