import { Capacitor } from '@capacitor/core';
import { defaultTimeoutMs, fetchWithTimeouts } from '../common/utils/timed_fetch';

const albumName = 'Quorlin照片修复';

/**
 * The address to save, or undefined when it is not a web address. The media
 * plugin copies any other path (a file:// URL of the app's own preferences,
 * say) as a local file into the shared media folder, so an address from the
 * service could copy the session out. The plugin tells a web address by its
 * raw text, case-sensitively, so it is handed only the parsed address as the
 * URL parser writes it back ("HTTP://x", " http://x", "http:/x" and "ht\ttp://x"
 * all come out as "http://x…"), never the text it was given. The debug line
 * names the scheme only, never the address.
 */
export function savableAddress(url: string): string | undefined {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  const scheme = parsed?.protocol ?? 'none';
  if (parsed && (scheme === 'https:' || scheme === 'http:')) return parsed.href;
  console.log(`album: not saving an address of scheme ${scheme.slice(0, 20)}`);
  return undefined;
}

/** Saves an image (by URL) to the phone's photo album; true when it was stored. */
export interface AlbumSaver {
  saveImage(url: string): Promise<boolean>;
}

/** On a phone: the media plugin, into the app's own album (Android needs one to name). */
export class NativeAlbumSaver implements AlbumSaver {
  async saveImage(given: string): Promise<boolean> {
    const url = savableAddress(given);
    if (url === undefined) return false;
    const { Media } = await import('@capacitor-community/media');
    try {
      let albumIdentifier: string | undefined;
      if (Capacitor.getPlatform() === 'android') {
        const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === albumName)?.identifier;
        albumIdentifier = await find();
        if (!albumIdentifier) {
          await Media.createAlbum({ name: albumName });
          albumIdentifier = await find();
        }
        if (!albumIdentifier) return false;
      }
      await Media.savePhoto({ path: url, albumIdentifier, fileName: `quorlin_${Date.now()}` });
      return true;
    } catch (e) {
      console.error(e);
      return false;
    }
  }
}

function downloadName(url: string, type: string): string {
  const last = (url.split(/[?#]/)[0] ?? '').split('/').pop() ?? '';
  if (/\.(jpe?g|png|webp|gif)$/i.test(last)) return last;
  const extension = type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg';
  return `quorlin_${Date.now()}.${extension}`;
}

/**
 * In a browser there is no album: the image is downloaded into the browser's
 * downloads. It is fetched first (the storage serves CORS), so the file keeps
 * its bytes even when the link's origin differs from the app's.
 */
export class WebAlbumSaver implements AlbumSaver {
  /** The HTTP client's limits: the answer must begin within one, and end within another. */
  private readonly fetch = fetchWithTimeouts(
    { beginMs: defaultTimeoutMs, bodyMs: defaultTimeoutMs },
    () => new DOMException('the image took too long', 'TimeoutError'),
  );

  constructor(private readonly doc: Document = document) {}

  async saveImage(given: string): Promise<boolean> {
    const url = savableAddress(given);
    if (url === undefined) return false;
    try {
      const response = await this.fetch(url, { mode: 'cors', credentials: 'omit' });
      if (!response.ok) return false;
      const blob = await response.blob();
      if (!blob.type.startsWith('image/') || blob.size === 0) return false;
      const href = URL.createObjectURL(blob);
      const a = this.doc.createElement('a');
      a.href = href;
      a.download = downloadName(url, blob.type);
      a.style.display = 'none';
      this.doc.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken the bytes by the time the click returns in every browser; the URL can go after a moment.
      setTimeout(() => URL.revokeObjectURL(href), 10_000);
      return true;
    } catch (e) {
      console.error(e);
      return false;
    }
  }
}

export const albumSaver: AlbumSaver = Capacitor.isNativePlatform() ? new NativeAlbumSaver() : new WebAlbumSaver();
