import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Android's hardware back action. Listening replaces the web view's own
 * history walk, so the navigation stack decides what back means.
 * Elsewhere there is no such button and nothing is registered.
 */
export function onHardwareBack(handler: () => void): void {
  if (Capacitor.getPlatform() !== 'android') return;
  void App.addListener('backButton', () => handler()).catch((e: unknown) => console.error(e));
}

/** Back on the first screen: the app goes to the background, as other Android apps do. */
export async function leaveApp(): Promise<void> {
  if (Capacitor.getPlatform() !== 'android') return;
  try {
    await App.minimizeApp();
  } catch {
    await App.exitApp();
  }
}
