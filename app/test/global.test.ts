import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../src/global';
import { Registry } from '../src/common/services/registry';
import { StorageService } from '../src/common/services/storage';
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
    expect(Object.keys(localStorage)).toEqual(['CapacitorStorage.agree_privacy']);
  });

  it('has a key-value store that takes only the app\'s four keys (checked by the type check)', () => {
    const writes = (storage: StorageService) => [
      storage.setString('user_token', 't'),
      storage.setBool('is_login', true),
      storage.setString('user_profile', '{}'),
      storage.setBool('agree_privacy', true),
      // @ts-expect-error a key of its own would be a fifth persisted value
      storage.setString('last_tab', '1'),
      // @ts-expect-error
      storage.setBool('first_launch', false),
      // @ts-expect-error
      storage.remove('cache'),
    ];
    expect(writes).toBeTypeOf('function');
  });

  it('carries on when the platform refuses the portrait lock', async () => {
    await expect(Global.init()).resolves.toBeUndefined();
    expect(Registry.isRegistered(UserStore)).toBe(true);
  });
});
