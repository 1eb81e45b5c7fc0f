import { Preferences } from '@capacitor/preferences';
// The browser's implementation comes with the entry: start-up reads the store
// before anything shows, and a chunk of its own would cost a round trip first.
import '@capacitor/preferences/dist/esm/web';
import { Registry } from './registry';

/** Every key the app persists; nothing else is ever written. */
export const StorageKeys = {
  userToken: 'user_token',
  isLogin: 'is_login',
  userProfile: 'user_profile',
  agreePrivacy: 'agree_privacy',
} as const;

/** The store takes no other key: whatever else the app knows is fetched anew from the service. */
export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/**
 * Typed access to the platform's key-value preferences. The values are read
 * once in `init` and kept in memory, so reads are synchronous; every write goes
 * straight through to the platform store.
 */
export class StorageService {
  static readonly typeName = 'StorageService';
  static get to(): StorageService {
    return Registry.find(StorageService);
  }

  private values: Map<string, string> | undefined;

  async init(): Promise<StorageService> {
    const { keys } = await Preferences.keys();
    const values = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }
    this.values = values;
    return this;
  }

  private get map(): Map<string, string> {
    if (!this.values) throw new Error('StorageService used before init');
    return this.values;
  }

  getString(key: StorageKey): string {
    return this.map.get(key) ?? '';
  }

  getBool(key: StorageKey): boolean {
    return this.map.get(key) === 'true';
  }

  async setString(key: StorageKey, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  async setBool(key: StorageKey, value: boolean): Promise<boolean> {
    return this.write(key, value ? 'true' : 'false');
  }

  async remove(key: StorageKey): Promise<boolean> {
    try {
      await Preferences.remove({ key });
      this.map.delete(key);
      return true;
    } catch (e) {
      console.error(e);
      return false;
    }
  }

  /** A failed write leaves the in-memory value as it was. */
  private async write(key: StorageKey, value: string): Promise<boolean> {
    try {
      await Preferences.set({ key, value });
      this.map.set(key, value);
      return true;
    } catch (e) {
      console.error(e);
      return false;
    }
  }
}
