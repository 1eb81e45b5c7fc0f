import { Capacitor } from '@capacitor/core';

/**
 * The installable web app's offline cache (a service worker generated at
 * build time). Browsers only: the phone shells carry the app's files
 * themselves, and a development server has nothing to precache. A new
 * version takes over and reloads the app once it has been fetched.
 */
export async function registerOfflineCache(): Promise<void> {
  if (Capacitor.isNativePlatform() || import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  try {
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({
      immediate: true,
      onRegisterError: (error: unknown) => console.warn('offline cache not registered:', error),
    });
  } catch (error) {
    // Without it the app still runs; it only does not start offline.
    console.warn('offline cache not registered:', error);
  }
}
