/*
 * Runs the start-up routine against the real registry and localStorage and checks what it
 * registers and what gets persisted. Each test begins with an empty registry and empty storage.
 * One test follows a whole session from guest to deleted account, and another holds the set of
 * storage keys to four, by type and by value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../src/global';
import { Registry } from '../src/common/services/registry';
import { StorageKeys, StorageService } from '../src/common/services/storage';
import { ConfigStore } from '../src/common/store/config';
import { UserStore } from '../src/common/store/user';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  Registry.reset();
  localStorage.clear();
});

describe('Global.init', () => {
  it('registers the three stores in order, the storage only once it is open, and writes nothing', async () => {
    localStorage.setItem('CapacitorStorage.agree_privacy', 'true');
    // The spy still calls the real `put`, so the stores are registered while their order is
    // recorded.
    const put = vi.spyOn(Registry, 'put');
    await Global.init();

    expect(put.mock.calls.map(([type]) => type)).toEqual([StorageService, ConfigStore, UserStore]);
    const storage = put.mock.calls[0]![1] as StorageService;
    // Usable the moment it is registered.
    expect(storage.getBool('agree_privacy')).toBe(true);
    expect(ConfigStore.to.agreedPrivacy).toBe(true);
    expect(ConfigStore.to.channel).toBe('Android');
    expect(UserStore.to).toBeInstanceOf(UserStore);
    // The stores live for the whole run.
    expect(Registry.delete(StorageService)).toBe(false);
    // The key seeded at the top is still the sole one, so start-up has read from storage without
    // adding to it.
    expect(Object.keys(localStorage)).toEqual(['CapacitorStorage.agree_privacy']);
  });

  it('persists nothing but the four keys through a whole session', async () => {
    const written = new Set<string>();
    // The real method is taken before the spy replaces it; calling localStorage.setItem inside the
    // mock would call the mock again without end.
    const setItem = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      written.add(key);
      setItem(key, value);
    });
    await Global.init();
    const user = UserStore.to;
    // The calls follow a user's path, so that each of the four keys is written at some point,
    // including those that logout or account deletion removes again.
    await ConfigStore.to.saveAlreadyAgreePrivacy();
    await user.setToken('guest-token');
    await user.saveProfile({ name: '游客', token: 'guest-token' });
    await user.onLogin();
    await user.onLogout();
    await user.setToken('t2');
    await user.onAccountDelete();

    const four = ['user_token', 'is_login', 'user_profile', 'agree_privacy'].map((k) => `CapacitorStorage.${k}`);
    // `written` remembers keys that were later removed, which the final content of storage cannot
    // show. Afterwards just the privacy consent is left: it survives the deletion of the account.
    expect([...written].sort()).toEqual([...four].sort());
    expect(Object.keys(localStorage)).toEqual(['CapacitorStorage.agree_privacy']);
  });

  it('has a key-value store whose keys are the four (the type check refuses any other)', () => {
    // Compiled, never run: each line below that names another key must fail the type check.
    const writes = (storage: StorageService) => [
      // @ts-expect-error a key of its own would be a fifth persisted value
      storage.setString('last_tab', '1'),
      // @ts-expect-error nor may a flag of its own
      storage.setBool('first_launch', false),
      // @ts-expect-error nor may removing a key no one wrote
      storage.remove('cache'),
    ];
    // Uses the function without calling it, so none of the three writes happens.
    void writes;
    expect(Object.values(StorageKeys).sort()).toEqual(['agree_privacy', 'is_login', 'user_profile', 'user_token']);
  });

  it('carries on when the platform refuses the portrait lock', async () => {
    await expect(Global.init()).resolves.toBeUndefined();
    // UserStore is registered last, so finding it means that start-up ran through to the end.
    expect(Registry.isRegistered(UserStore)).toBe(true);
  });
});
