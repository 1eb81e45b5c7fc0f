import { Clipboard } from '@capacitor/clipboard';

/**
 * Puts text on the system clipboard. In a browser Capacitor's web
 * implementation writes through navigator.clipboard, which the user or the
 * page's permissions may refuse; that ends as false, never as a thrown error.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch (e) {
    console.error(e);
    return false;
  }
}
