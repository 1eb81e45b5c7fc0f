/** What a picked file is, once the web view has shown it can draw it. */
export type MediaKind = 'photo' | 'video';

/** How long a file may take to show its first picture or frame before it counts as unreadable. */
export const probeTimeoutMs = 10_000;

/**
 * Tells whether the web view can show `file`: a photo it decodes, or a video
 * of which it draws a frame. Anything else (another kind of file, a broken
 * photo, a video in a format it cannot play) is undefined. Only the file's
 * own bytes are read, through an object URL that is revoked afterwards.
 */
export async function probeMedia(file: File): Promise<MediaKind | undefined> {
  const type = file.type.toLowerCase();
  if (type.startsWith('image/')) return (await decodes(file, 'img')) ? 'photo' : undefined;
  if (type.startsWith('video/')) return (await decodes(file, 'video')) ? 'video' : undefined;
  return undefined;
}

function decodes(file: File, tag: 'img' | 'video'): Promise<boolean> {
  const url = URL.createObjectURL(file);
  return new Promise<boolean>((resolve) => {
    const element = document.createElement(tag);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      element.onload = element.onerror = null;
      if (element instanceof HTMLVideoElement) {
        element.onloadeddata = null;
        element.removeAttribute('src');
        element.load();
      }
      URL.revokeObjectURL(url);
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), probeTimeoutMs);
    element.onerror = () => done(false);
    if (element instanceof HTMLVideoElement) {
      element.muted = true;
      element.preload = 'auto';
      // A frame is there to draw: the tile can show it.
      element.onloadeddata = () => done(element.videoWidth > 0);
    } else {
      element.onload = () => done((element as HTMLImageElement).naturalWidth > 0);
    }
    element.src = url;
  });
}
