import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The installed app's version and build, as the phone's package manager reports them. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

const native = Capacitor.isNativePlatform();
const platformName = Capacitor.getPlatform();
/** An iPhone's browser takes the iPhone branch; every other browser the Android one. */
const iosBrowser = !native && typeof navigator !== 'undefined' && /iPhone|iPad|iPod/.test(navigator.userAgent);

export const Platform = {
  isNative: native,
  isIOS: platformName === 'ios' || iosBrowser,
  get isAndroid(): boolean {
    return !this.isIOS;
  },
  /** The "os" code the service knows: 1 for iPhones, 2 for everything else. */
  get osCode(): 1 | 2 {
    return this.isIOS ? 1 : 2;
  },

  async packageInfo(): Promise<PackageInfo> {
    if (native) {
      const info = await App.getInfo();
      return { version: info.version, buildNumber: info.build };
    }
    // In a browser the version and build come from the app's package.json at build time.
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  },

  /**
   * The Android application's metadata entries. A web build stands the build
   * setting VITE_APP_CHANNEL in for "APP_CHANNEL".
   */
  async applicationMetadata(): Promise<Record<string, string> | undefined> {
    if (native) {
      const { AppMetadata } = await import('./app_metadata');
      return AppMetadata.getAll();
    }
    const channel = import.meta.env.VITE_APP_CHANNEL;
    return channel ? { APP_CHANNEL: channel } : {};
  },
};
