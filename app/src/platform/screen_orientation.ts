import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Keeps the app upright. On a phone the lock holds for the whole run; a browser
 * usually refuses it (it only locks in full screen), which leaves the page as
 * the browser lays it out, so a refusal is not an error.
 */
export async function lockPortrait(): Promise<boolean> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    return true;
  } catch {
    return false;
  }
}
