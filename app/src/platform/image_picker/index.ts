import { Capacitor } from '@capacitor/core';
import { extensionFor, randomFileName, tempDirectory, type TempDirectory } from '../temp_directory';

/** What a pick came to: a file in the temporary directory, nothing, or a refused photo permission. */
export type PickResult = { status: 'picked'; path: string } | { status: 'cancelled' } | { status: 'denied' };

/** The album picker (one image, full size) and the camera. */
export interface ImagePicker {
  pickFromAlbum(): Promise<PickResult>;
  takePhoto(): Promise<PickResult>;
}

function isCancel(error: unknown): boolean {
  const message = String((error as { message?: unknown } | undefined)?.message ?? error);
  return /cancel/i.test(message);
}

function isPermission(error: unknown): boolean {
  const message = String((error as { message?: unknown } | undefined)?.message ?? error);
  return /permission|denied|not authori[sz]ed|access/i.test(message);
}

/** On a phone: the platform's photo picker and camera, through Capacitor's camera plugin. */
export class NativeImagePicker implements ImagePicker {
  async pickFromAlbum(): Promise<PickResult> {
    const { Camera, CameraSource } = await import('@capacitor/camera');
    let state = (await Camera.checkPermissions()).photos;
    if (state === 'prompt' || state === 'prompt-with-rationale')
      state = (await Camera.requestPermissions({ permissions: ['photos'] })).photos;
    if (state === 'denied') return { status: 'denied' };
    return this.open(CameraSource.Photos);
  }

  async takePhoto(): Promise<PickResult> {
    const { CameraSource } = await import('@capacitor/camera');
    return this.open(CameraSource.Camera);
  }

  private async open(source: import('@capacitor/camera').CameraSource): Promise<PickResult> {
    const { Camera, CameraResultType } = await import('@capacitor/camera');
    try {
      // The full-size file (not a thumbnail): cropping and compression decide the final size.
      const photo = await Camera.getPhoto({
        source,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: true,
      });
      const path = photo.path ?? photo.webPath;
      return path ? { status: 'picked', path } : { status: 'cancelled' };
    } catch (e) {
      if (isCancel(e)) return { status: 'cancelled' };
      if (isPermission(e)) return { status: 'denied' };
      throw e;
    }
  }
}

/**
 * In a browser: a hidden file chooser. A browser asks for no photo permission,
 * so it never answers "denied"; closing the chooser answers "cancelled".
 */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: TempDirectory = tempDirectory,
    private readonly doc: Document = document,
  ) {}

  pickFromAlbum(): Promise<PickResult> {
    return this.choose(false);
  }

  takePhoto(): Promise<PickResult> {
    return this.choose(true);
  }

  private choose(camera: boolean): Promise<PickResult> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    return new Promise<PickResult>((resolve, reject) => {
      const finish = () => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve({ status: 'cancelled' });
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        if (!file) {
          resolve({ status: 'cancelled' });
          return;
        }
        // A name of our own: the user's file name stays on the phone, and two
        // picks of one photo do not overwrite each other's later files.
        this.files
          .write(randomFileName('picked_', extensionFor(file.name, file.type)), file)
          .then((path) => resolve({ status: 'picked', path }), reject);
      });
      input.click();
    });
  }
}

export const imagePicker: ImagePicker = Capacitor.isNativePlatform() ? new NativeImagePicker() : new WebImagePicker();
