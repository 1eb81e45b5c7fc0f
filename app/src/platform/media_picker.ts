import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { extensionFor, randomFileName } from './temp_directory';

/** How a pick ended: a file, the user backing out, or the album refused to us. */
export type MediaPick = { kind: 'picked'; file: File } | { kind: 'cancelled' } | { kind: 'denied' };

/**
 * The device's media picker for one item. In a browser a file input offers
 * photos and videos; in the phone shells the system album (Capacitor
 * Camera's pickImages) offers photos.
 */
export async function pickOneMedia(): Promise<MediaPick> {
  return Capacitor.isNativePlatform() ? pickFromAlbum() : pickWithFileInput();
}

/**
 * The picked file under a name of our own, which its upload is stored under:
 * the user's file name is not published with it, and a name cannot be
 * guessed from the time of the upload.
 */
function renamed(file: File): File {
  return new File([file], randomFileName('picked_', extensionFor(file.name, file.type)), {
    type: file.type,
    lastModified: file.lastModified,
  });
}

function pickWithFileInput(): Promise<MediaPick> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*,video/*';
    input.hidden = true;
    const done = (pick: MediaPick) => {
      input.remove();
      resolve(pick);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { kind: 'picked', file: renamed(file) } : { kind: 'cancelled' });
    });
    input.addEventListener('cancel', () => done({ kind: 'cancelled' }));
    // Attached, so that every browser lets a script open its chooser.
    document.body.appendChild(input);
    input.click();
  });
}

async function pickFromAlbum(): Promise<MediaPick> {
  try {
    const permission = await Camera.checkPermissions();
    if (permission.photos === 'denied') return { kind: 'denied' };
    const { photos } = await Camera.pickImages({ limit: 1, quality: 100 });
    const photo = photos[0];
    if (!photo) return { kind: 'cancelled' };
    const blob = await (await fetch(photo.webPath)).blob();
    const name = randomFileName('picked_', extensionFor(`.${photo.format || 'jpg'}`));
    return { kind: 'picked', file: new File([blob], name, { type: blob.type || `image/${photo.format || 'jpeg'}` }) };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // The plug-in reports backing out as an error of its own.
    if (/cancel/i.test(message)) return { kind: 'cancelled' };
    if (/denied|permission/i.test(message)) return { kind: 'denied' };
    console.error(e);
    return { kind: 'cancelled' };
  }
}
