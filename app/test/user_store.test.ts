/*
 * Checks how the user store restores, changes, stores and clears a session made of a token, a
 * login flag and a profile. `freshInstall` gives an empty start, and `launchApp` plays a restart
 * over the same `localStorage`, so memory and stored copy can be compared. Storage writes may
 * finish after memory has changed, which is why stored values are often polled. Login and logout
 * are announced on the event bus and counted with `countEvent`. The tests of overlapping sessions
 * hold an answer back, or leave a call unawaited, to fix the order in which things happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { Customer } from '../src/common/entities/customer';
import { StorageKeys } from '../src/common/services/storage';
import { HttpUtil } from '../src/common/utils/http';
import { AppEvents, EventBus, type AppEventName } from '../src/common/utils/event';
import { freshInstall, launchApp, storagePrefix, stored, useAppServer } from './support/app_setup';
import { ok } from './support/test_server';

// Vitest hoists this above the imports, so the helper is loaded inside the factory. Refused
// requests then call spies instead of showing toasts.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();

/** Counts one event while `run` runs, and what the store held when it arrived. */
async function countEvent<T>(name: AppEventName, read: () => T, run: () => Promise<void>): Promise<T[]> {
  // One entry per event: the length is the count, and the value is the state a listener would find
  // at that moment.
  const seen: T[] = [];
  const listener = () => seen.push(read());
  EventBus.to.on(name, listener);
  try {
    // Only events sent before this promise settles are counted, so `run` has to wait for any
    // effect that continues in the background.
    await run();
  } finally {
    // Taken off even when `run` fails, since the bus is shared and the listener would otherwise
    // outlive its test.
    EventBus.to.off(name, listener);
  }
  return seen;
}

/**
 * Shared between tests, one of which compares the store's profile with this very object.
 */
const phoneUser: Customer = { name: '张三', mobile: '13800000000', token: 'tok-phone' };

describe('restoring at start-up', () => {
  it('starts a fresh install with no session', async () => {
    const { user } = await freshInstall(server.origin);
    expect([user.token, user.hasToken, user.isLogin, user.getShowName()]).toEqual(['', false, false, '']);
    expect(Customer.toJson(user.profile)).toEqual(Customer.toJson(Customer.empty()));
  });

  it('restores a guest: token without login flag', async () => {
    localStorage.clear();
    // Written straight to storage before the launch, because the store picks up its session at
    // start-up. No login flag is set, which is what makes this a guest.
    localStorage.setItem(storagePrefix + StorageKeys.userToken, 'tok-guest');
    localStorage.setItem(storagePrefix + StorageKeys.userProfile, '');
    const { user } = await launchApp();
    expect([user.token, user.hasToken, user.isLogin]).toEqual(['tok-guest', true, false]);
    expect(user.profile.name).toBeUndefined();
  });

  it('survives a restart after a phone login', async () => {
    const first = (await freshInstall(server.origin)).user;
    await first.saveProfile(phoneUser);
    await first.setToken('tok-phone');
    const logins = await countEvent(
      AppEvents.login,
      () => first.isLogin,
      () => first.onLogin(),
    );
    // The login is announced once, and the flag is already true when listeners hear of it.
    expect(logins).toEqual([true]);
    // The profile and the flag must have reached storage before the restart below, or the new
    // store would find an incomplete session.
    await vi.waitFor(() => expect(stored(StorageKeys.userProfile)).not.toBeNull());
    await vi.waitFor(() => expect(stored(StorageKeys.isLogin)).toBe('true'));

    const { user } = await launchApp();
    expect([user.token, user.isLogin, user.profile.name, user.profile.mobile]).toEqual([
      'tok-phone',
      true,
      '张三',
      '13800000000',
    ]);
    // Fields the customer does not have must be absent from the stored JSON; a null in their place
    // would fail this comparison.
    expect(JSON.parse(stored(StorageKeys.userProfile)!)).toEqual({
      name: '张三',
      mobile: '13800000000',
      token: 'tok-phone',
    });
  });

  it('starts with an empty profile when the stored one is damaged', async () => {
    localStorage.clear();
    localStorage.setItem(storagePrefix + StorageKeys.userToken, 'tok');
    // Cut off before its closing brace, so it cannot be parsed. The token is stored under its own
    // key and must still be restored.
    localStorage.setItem(storagePrefix + StorageKeys.userProfile, '{"name": 12');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { user } = await launchApp();
    expect([user.token, user.profile.name, user.getShowName()]).toEqual(['tok', undefined, '']);
  });
});

describe('session changes', () => {
  it('puts a new token in effect before it is stored', async () => {
    const { user } = await freshInstall(server.origin);
    // Deliberately not awaited: the next line runs before any asynchronous step can finish, so the
    // token has to be set in memory synchronously.
    const writing = user.setToken('tok-new');
    expect(user.token).toBe('tok-new');
    await writing;
    expect(stored(StorageKeys.userToken)).toBe('tok-new');
  });

  it('shows a logged-in user by phone number, otherwise by name', async () => {
    const { user } = await freshInstall(server.origin);
    // Computed once and read after each change, so the test also requires `getShowName` to be
    // reactive.
    const shown = computed(() => user.getShowName());
    await user.saveProfile({ name: '访客1024', mobile: '', token: 't' });
    expect(shown.value).toBe('访客1024');
    await user.onLogin();
    // Logged in, but with an empty phone number, so the name is still shown.
    expect(shown.value).toBe('访客1024');
    await user.saveProfile(phoneUser);
    expect(shown.value).toBe('13800000000');
    // The new profile replaces the old one instead of being merged into it. Neither the phone
    // number nor the name survives, which leaves nothing to show.
    await user.saveProfile({ token: 't' });
    expect(shown.value).toBe('');
  });

  it('logs out: removals one after another, then memory, then one event', async () => {
    const { user, storage } = await freshInstall(server.origin);
    await user.setToken('tok-phone');
    await user.saveProfile(phoneUser);
    await user.onLogin();
    const steps: string[] = [];
    // Bound before the spy takes its place; calling `storage.remove` inside the spy would call the
    // spy again without end.
    const remove = storage.remove.bind(storage);
    vi.spyOn(storage, 'remove').mockImplementation(async (key) => {
      steps.push(`start ${key} (token ${user.token})`);
      const removed = await remove(key);
      steps.push(`end ${key}`);
      return removed;
    });

    const events = await countEvent(
      AppEvents.logout,
      () => [user.token, user.isLogin, user.profile.mobile],
      () => user.onLogout(),
    );

    // Each removal ends before the next one starts; parallel removals would show several starts in
    // a row. The token in every start entry shows that memory stays untouched until storage is
    // cleared.
    expect(steps).toEqual([
      'start user_token (token tok-phone)',
      'end user_token',
      'start is_login (token tok-phone)',
      'end is_login',
      'start user_profile (token tok-phone)',
      'end user_profile',
    ]);
    // Exactly one event, and memory is already empty when it arrives.
    expect(events).toEqual([['', false, undefined]]);
    expect([user.hasToken, user.isLogin, Customer.toJson(user.profile)]).toEqual([
      false,
      false,
      Customer.toJson(Customer.empty()),
    ]);
    expect([stored('user_token'), stored('is_login'), stored('user_profile')]).toEqual([null, null, null]);

    const restarted = (await launchApp()).user;
    expect([restarted.hasToken, restarted.isLogin, restarted.getShowName()]).toEqual([false, false, '']);
  });

  it('deletes the account like a logout, but silently', async () => {
    const { user } = await freshInstall(server.origin);
    await user.setToken('tok-phone');
    await user.saveProfile(phoneUser);
    await user.onLogin();

    const events = await countEvent(
      AppEvents.logout,
      () => true,
      () => user.onAccountDelete(),
    );

    expect(events).toEqual([]);
    expect([user.hasToken, user.isLogin, user.profile.name]).toEqual([false, false, undefined]);
    expect([stored('user_token'), stored('is_login'), stored('user_profile')]).toEqual([null, null, null]);
  });
});

describe('sessions that overlap', () => {
  it('keeps a guest session begun while a logout was still clearing storage, in memory and on disk', async () => {
    const { user } = await freshInstall(server.origin);
    await user.setToken('tok-old');
    await user.saveProfile(phoneUser);
    await user.onLogin();

    // Left running on purpose, so that the guest session below begins before the logout is done.
    const loggingOut = user.onLogout();
    // A fresh guest login lands between the logout's removals.
    await user.saveProfile({ name: '访客', token: 'tok-guest' });
    await user.setToken('tok-guest');
    await loggingOut;

    // The logout must leave the newer token and profile alone but still end the login: the flag is
    // false here and gone from storage below.
    expect([user.token, user.isLogin, user.profile.name]).toEqual(['tok-guest', false, '访客']);
    await vi.waitFor(() => expect(stored('user_profile')).not.toBeNull());
    expect([stored('user_token'), stored('is_login')]).toEqual(['tok-guest', null]);
    const restarted = (await launchApp()).user;
    expect([restarted.token, restarted.isLogin, restarted.profile.name]).toEqual(['tok-guest', false, '访客']);
  });

  it('lets only a 401 for the token it holds end the session', async () => {
    const { user, storage } = await freshInstall(server.origin);
    await user.setToken('tok-guest');
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Holds requests until `answer` is called. Once released, later requests are refused
    // immediately, which the second half of the test uses.
    server.handle(async () => {
      await held;
      return { status: 401, body: '' };
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    // Sent as the guest; the phone login completes before the refusal arrives.
    const stale = HttpUtil.to.get('/user/profile').catch((e: unknown) => e);
    // The request has to be on its way with the guest token before the token changes, or it would
    // carry the new one.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await user.setToken('tok-phone');
    await user.onLogin();
    // A logout starts by removing the stored token, at once.
    const removals = vi.spyOn(storage, 'remove');
    answer();
    await stale;
    // The refused request has settled by now, so a logout caused by it would already have called
    // `remove`.
    expect(removals).not.toHaveBeenCalled();
    expect([user.token, user.isLogin]).toEqual(['tok-phone', true]);
    removals.mockRestore();

    // The same refusal for the token in use does log out.
    const current = await countEvent(
      AppEvents.logout,
      () => user.token,
      async () => {
        await HttpUtil.to.get('/user/profile').catch(() => undefined);
        // The request may fail before the logout has finished. Waiting inside `run` keeps the
        // listener attached until the event can be counted.
        await vi.waitFor(() => expect(user.hasToken).toBe(false));
      },
    );
    expect(current).toEqual(['']);
  });
});

describe('getProfile', () => {
  it('sends nothing without a token', async () => {
    const { user } = await freshInstall(server.origin);
    await user.getProfile();
    expect(server.requests).toEqual([]);
  });

  it('takes and stores the profile the service sends', async () => {
    const { user } = await freshInstall(server.origin);
    await user.setToken('tok-phone');
    server.handle(() => ok({ name: '张三', mobile: '13900000000', token: 'tok-phone' }));
    await user.getProfile();
    expect(user.profile.mobile).toBe('13900000000');
    await vi.waitFor(() => expect(JSON.parse(stored('user_profile') ?? '{}')).toMatchObject({ mobile: '13900000000' }));
  });

  it('keeps profile and stored copy when the service refuses', async () => {
    const { user } = await freshInstall(server.origin);
    await user.setToken('tok-phone');
    await user.saveProfile(phoneUser);
    // Without this wait `before` could be null, and the write still under way would then look like
    // a change.
    await vi.waitFor(() => expect(stored('user_profile')).not.toBeNull());
    const before = stored('user_profile');
    // The refusal carries data too, so the store must go by the envelope's code and not by whether
    // a profile is present.
    server.handle(() => ({ body: { code: 500, msg: '失败', data: { name: 'other' } } }));

    await user.getProfile();

    // Compares identity: the profile must be the same object, not an equal copy.
    expect(user.profile).toBe(phoneUser);
    expect(stored('user_profile')).toBe(before);
  });

  it('drops a profile that arrives after the session ended', async () => {
    const { user } = await freshInstall(server.origin);
    await user.setToken('tok-phone');
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.handle(async () => {
      await held;
      return ok({ name: '张三', mobile: '13800000000', token: 'tok-phone' });
    });

    const refreshing = user.getProfile();
    // Makes sure the request left while the session was still valid; the logout then completes
    // before the answer is released.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await user.onLogout();
    answer();
    await refreshing;

    expect(user.profile.mobile).toBeUndefined();
    // A late write would leave the profile of a user who has logged out in storage.
    expect(stored('user_profile')).toBeNull();
  });
});
