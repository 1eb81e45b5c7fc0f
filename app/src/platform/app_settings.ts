import { Capacitor, registerPlugin } from '@capacitor/core';

interface AppSettingsPlugin {
  /** Opens this app's page in the system settings (Android: application details; iOS: the app's settings). */
  open(): Promise<void>;
}

const NativeAppSettings = registerPlugin<AppSettingsPlugin>('AppSettings');

/** The app's page in the system settings, where the user can grant a refused permission. */
export const AppSettings = {
  /** False where there is no such page: a browser has none. */
  async open(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      console.log('AppSettings: a browser has no settings page for this app');
      return false;
    }
    try {
      await NativeAppSettings.open();
      return true;
    } catch (e) {
      console.error(e);
      return false;
    }
  },
};
