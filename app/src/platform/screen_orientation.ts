import { ScreenOrientation } from '@capacitor/screen-orientation';
// The browser's implementation comes with the entry: start-up waits for the
// lock, and fetching it as a chunk of its own would cost a round trip first.
import '@capacitor/screen-orientation/dist/esm/web';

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
