/*
 * Drives the account page's controller through logout, account deletion and the way to the orders,
 * against a test server that records its requests. Before a test runs, a phone user is logged in
 * under the token "tok-phone"; the guest login answers with "tok-guest-2", so the token held
 * afterwards tells which session the controller ended in. The confirmation dialog is a mock passed
 * to the controller, and its resolved value stands for the button pressed. Outcomes are read from
 * the order of request paths, the user store, the toast spies and a counter on the logout event.
 */
import { showFailToast, showToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../src/common/routers/navigator';
import { AppRoutes } from '../src/common/routers/route_names';
import { Registry } from '../src/common/services/registry';
import { StorageKeys } from '../src/common/services/storage';
import { UserStore } from '../src/common/store/user';
import { AppEvents, EventBus } from '../src/common/utils/event';
import { MainController } from '../src/pages/main/main_controller';
import { MainPlatform } from '../src/pages/main/main_platform';
import { HttpUtil } from '../src/common/utils/http';
import {
  accountDeletedText,
  deleteAccountDialog,
  deletionRefusedDialog,
  logoutDialog,
  MyController,
  type MyDeps,
} from '../src/pages/my/my_controller';
import { freshInstall, stored, useAppServer } from './support/app_setup';
import { ok, type RecordedRequest, type Reply } from './support/test_server';
import { until } from './support/until';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a binding that may not be ready yet.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();
/**
 * Comparisons with this list cover order and count, so one extra request fails a test as surely as
 * a missing one.
 */
const paths = () => server.requests.map((r) => r.path);

/**
 * `onDelete` changes just the deletion's reply; the guest login and the profile keep theirs, so a
 * test can vary the refusal and still recognise the session by its token.
 */
function answer(onDelete: Reply = ok(true)) {
  server.handle((r: RecordedRequest) => {
    if (r.path === '/api/user/delete') return onDelete;
    if (r.path === '/api/user/guestLogin') return ok({ name: '游客2', mobile: '', token: 'tok-guest-2' });
    if (r.path === '/api/user/profile') return ok({ name: '张三', mobile: '13800000000', token: 'tok-phone' });
    return ok();
  });
}

let logouts = 0;
/**
 * One named function, so that `off` in the hook below receives the same reference that `on`
 * registered.
 */
const countLogout = () => (logouts += 1);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.mocked(showToast).mockClear();
  vi.mocked(showFailToast).mockClear();
  // `confirm` is declared further down as a const; that works because the hook's body first runs
  // after the whole module has been evaluated. The reset also drops answers queued with
  // `mockResolvedValueOnce`.
  confirm.mockReset();
  answer();
  await freshInstall(server.origin);
  // A logged-in user; the home controller has been set up (no loading: the agreement is pending).
  const user = UserStore.to;
  await user.saveProfile({ name: '张三', mobile: '13800000000', token: 'tok-phone' });
  await user.setToken('tok-phone');
  await user.onLogin();
  // The connectivity check is fixed to wifi and the change subscription returns an unsubscribe
  // that does nothing; the other platform members stay as they are.
  Registry.put(
    MainController,
    new MainController({
      platform: { ...MainPlatform, connectivity: async () => 'wifi', onConnectivityChange: () => () => undefined },
    }),
  );
  logouts = 0;
  // Off comes before on, so one logout event adds one to the count however many tests have already
  // run.
  EventBus.to.off(AppEvents.logout, countLogout);
  EventBus.to.on(AppEvents.logout, countLogout);
});

afterEach(async () => {
  // A session write still on its way would land in the next test's fresh install.
  await until(() => expect(stored(StorageKeys.userToken) ?? '').toBe(UserStore.to.token));
});

/** The confirmation dialog, answered by each test. */
const confirm = vi.fn<MyDeps['confirm']>();
/**
 * `onInit` is left to the caller. Tests that skip it start with no profile request of their own,
 * which is why their path lists begin with the action under test.
 */
const my = () => new MyController({ confirm });

describe('the my page', () => {
  it('reads the version and refreshes the profile when it is created', async () => {
    const c = my();
    // Nothing here can be awaited, so both effects are polled for: the version and the single
    // profile request.
    c.onInit();
    await until(() => expect(c.state.version.value).toBe('1.0.0'));
    await until(() => expect(paths()).toEqual(['/api/user/profile']));
  });

  it('logs out into a fresh guest session, telling the app once', async () => {
    confirm.mockResolvedValue('confirm');
    await my().askLogout();
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ ...logoutDialog }));
    expect(logouts).toBe(1);
    expect([UserStore.to.isLogin, UserStore.to.token]).toEqual([false, 'tok-guest-2']);
    expect(paths()).toEqual(['/api/user/guestLogin']);
    // The login flag must be gone from storage, not merely stored as false.
    expect(stored(StorageKeys.isLogin)).toBeNull();
  });

  // `as const` keeps the choices as literal types, which the mock's `mockResolvedValue` needs.
  it.each([
    ['"取消"', 'cancel'],
    ['the back key', 'dismissed'],
  ] as const)('%s on the logout dialog changes nothing', async (_, choice) => {
    confirm.mockResolvedValue(choice);
    await my().askLogout();
    expect([UserStore.to.isLogin, logouts, server.requests.length]).toEqual([true, 0, 0]);
  });

  // The buttons are reversed here: "confirm" is the main button and keeps the account, while
  // "cancel" is the secondary one and deletes it. The loop therefore expects no request for
  // "confirm" or "dismissed".
  it('deletes the account on the secondary button only: no logout event, a fresh guest session', async () => {
    const dialog = confirm;
    for (const choice of ['confirm', 'dismissed'] as const) {
      dialog.mockResolvedValueOnce(choice);
      await my().askDeleteAccount();
    }
    expect(server.requests).toEqual([]);
    expect(dialog).toHaveBeenCalledWith(
      expect.objectContaining({ backKey: 'none', cancelText: deleteAccountDialog.cancelText }),
    );

    dialog.mockResolvedValueOnce('cancel');
    await my().askDeleteAccount();
    expect(paths()).toEqual(['/api/user/delete', '/api/user/guestLogin']);
    // The deletion has to go out under the old session's token. Headers are name and value pairs,
    // and request 0 is the deletion, sent before the guest login.
    expect(server.requests[0]!.headers.find(([n]) => n === 'token')?.[1]).toBe('tok-phone');
    expect([UserStore.to.isLogin, UserStore.to.token, logouts]).toEqual([false, 'tok-guest-2', 0]);
  });

  // A refusal shows the service's message; a plain `false` shows no toast. Neither may be followed
  // by a guest login, so the path list ends at the deletion.
  it.each([
    ['refused', { body: { code: 500, msg: '注销失败' } }, ['注销失败']],
    ['answered without confirming', ok(false), []],
  ])('keeps the user logged in when the deletion is %s', async (_, reply, shown) => {
    answer(reply as Reply);
    await my().deleteAccount();
    expect(paths()).toEqual(['/api/user/delete']);
    expect([UserStore.to.isLogin, UserStore.to.token]).toEqual([true, 'tok-phone']);
    expect(vi.mocked(showToast).mock.calls.map(([m]) => m)).toEqual(shown);
  });

  describe('when the deletion gets no plain answer', () => {
    const failToasts = () => vi.mocked(showFailToast).mock.calls.map(([m]) => m);
    const toasts = () => vi.mocked(showToast).mock.calls.map(([m]) => m);
    let release: () => void = () => undefined;
    // Answers a held request even when the test failed, so it does not stay open into the next
    // one. The initial no-op covers a test that never calls `serve`.
    afterEach(() => release());

    /** The deletion refused with `deletion`, or held past the client's time-out; the profile answered with `profile`. */
    function serve(deletion: Reply | 'held', profile: Reply | 'held') {
      // The promise executor runs synchronously, so `release` is set before `serve` returns.
      // Deletion and profile share this one promise, and one call ends both.
      const held = new Promise<Reply>((resolve) => (release = () => resolve(ok(true))));
      // With 300 ms a held deletion times out quickly. If the profile is held too, this limit
      // stays in force and the check also times out.
      HttpUtil.configure({ host: server.origin, timeoutMs: 300 });
      server.handle((r: RecordedRequest) => {
        if (r.path === '/api/user/delete') {
          // The deletion gives up at its short time-out; a check that is to be answered gets the usual time.
          if (profile !== 'held') HttpUtil.configure({ host: server.origin });
          return deletion === 'held' ? held : deletion;
        }
        if (r.path === '/api/user/profile') return profile === 'held' ? held : profile;
        if (r.path === '/api/user/guestLogin') return ok({ name: '游客2', mobile: '', token: 'tok-guest-2' });
        return ok();
      });
    }

    // A 401 settles the matter without a profile check: the only path is the deletion, with no
    // guest login after it. The token is polled for because it may be cleared after
    // `deleteAccount` has returned.
    it('after a 401 says the account was not deleted and offers the login', async () => {
      serve({ status: 401 }, ok());
      const login = vi.spyOn(UserStore.to, 'gotoLogin').mockResolvedValue();
      confirm.mockResolvedValue('confirm');
      await my().deleteAccount();
      expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ ...deletionRefusedDialog }));
      expect(login).toHaveBeenCalledOnce();
      expect(failToasts()).toEqual(['没有权限']);
      expect(toasts()).not.toContain(accountDeletedText);
      await until(() => expect(UserStore.to.hasToken).toBe(false));
      expect(paths()).toEqual(['/api/user/delete']);
    });

    // The profile reply decides the outcome: a 401 means the account is gone and a guest session
    // follows, a profile means it still exists, and silence leaves the phone session untouched.
    it.each([
      [
        'the service no longer knows the session: deleted',
        { status: 401 },
        { toast: accountDeletedText, isLogin: false, token: 'tok-guest-2' },
      ],
      [
        'the session still exists: not deleted',
        ok({ name: '张三', mobile: '13800000000', token: 'tok-phone' }),
        { toast: '账号未注销，请稍后重试', isLogin: true, token: 'tok-phone' },
      ],
      [
        'the check gets no answer either: not known',
        'held' as const,
        { toast: '网络异常，暂时无法确认账号是否已注销，请稍后再试', isLogin: true, token: 'tok-phone' },
      ],
    ])('after a time-out asks the service: %s', async (_, profile, outcome) => {
      serve('held', profile as Reply | 'held');
      await my().deleteAccount();
      // Compares two paths because the "deleted" row goes on to log in a guest.
      expect(paths().slice(0, 2)).toEqual(['/api/user/delete', '/api/user/profile']);
      expect(toasts().at(-1)).toBe(outcome.toast);
      expect({ isLogin: UserStore.to.isLogin, token: UserStore.to.token }).toEqual({
        isLogin: outcome.isLogin,
        token: outcome.token,
      });
      // The service's answer to the check is no news of an ended session.
      expect(failToasts()).not.toContain('没有权限');
      expect(logouts).toBe(0);
    });
  });

  it.each([
    ['sends a guest to the login instead of the orders', false, [], 1],
    ['opens the orders for a logged-in user', true, [[AppRoutes.myOrder]], 0],
  ])('%s', async (_, loggedIn, opened, logins) => {
    // The hook has logged the user in, so the guest row has to log out first.
    if (!loggedIn) await UserStore.to.onLogout();
    const login = vi.spyOn(UserStore.to, 'gotoLogin').mockResolvedValue();
    const open = vi.spyOn(AppNavigator, 'toNamed').mockResolvedValue(undefined);
    my().gotoUserPage(AppRoutes.myOrder);
    // `gotoUserPage` is not awaited, hence the polling. `[[AppRoutes.myOrder]]` means one call
    // with that single argument; `[]` means no call.
    await vi.waitFor(() => expect(open.mock.calls).toEqual(opened));
    expect(login).toHaveBeenCalledTimes(logins);
    open.mockRestore();
  });
});
