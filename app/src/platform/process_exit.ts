import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Ends the app. On a phone the process ends (the exit code is the system's
 * business: Android's activity finishing reports 0). A browser cannot close a
 * tab it did not open, so the app leaves for a blank page instead; nothing is
 * kept that the next visit would read differently.
 */
export async function exitProcess(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    try {
      await App.exitApp();
      return;
    } catch (e) {
      // iOS has no way for an app to end itself; the blank page below stands in.
      console.error(e);
    }
  }
  location.replace('about:blank');
}
