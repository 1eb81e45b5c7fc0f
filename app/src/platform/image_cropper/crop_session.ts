import type Cropper from 'cropperjs';
import { shallowRef } from 'vue';
import { decodeHeif, looksLikeHeif } from '../image_compressor/heif';
import { decodeToBitmap } from '../image_compressor/pipeline';
import { randomFileName, tempDirectory, type TempDirectory } from '../temp_directory';

/** A ratio preset of the crop frame; `original` is the picture's own ratio. */
export interface RatioPreset {
  label: string;
  ariaLabel: string;
  ratio: number | 'original';
}

/** Square, 3:2, the picture's own, 4:3, 16:9: in this order, the own ratio preselected. */
export const ratioPresets: readonly RatioPreset[] = [
  { label: '1:1', ariaLabel: '正方形', ratio: 1 },
  { label: '3:2', ariaLabel: '3比2', ratio: 3 / 2 },
  { label: '原始', ariaLabel: '原始比例', ratio: 'original' },
  { label: '4:3', ariaLabel: '4比3', ratio: 4 / 3 },
  { label: '16:9', ariaLabel: '16比9', ratio: 16 / 9 },
];
export const originalPresetIndex = 2;

export interface CropLimits {
  /** Largest output width and height in pixels; absent: no limit. */
  maxWidth?: number;
  maxHeight?: number;
}

/** JPEG at quality 90, as the cropped file is handed on. */
export const cropQuality = 0.9;

/** The largest frame of `ratio` (width ÷ height) inside `area`, centred. */
export function frameFor(ratio: number, area: { left: number; top: number; width: number; height: number }) {
  let width = area.width;
  let height = width / ratio;
  if (height > area.height) {
    height = area.height;
    width = height * ratio;
  }
  return { left: area.left + (area.width - width) / 2, top: area.top + (area.height - height) / 2, width, height };
}

/** A crop of `width` × `height` scaled down, proportions kept, to fit both limits; never enlarged. */
export function croppedSize(width: number, height: number, limits: CropLimits): { width: number; height: number } {
  const scale = Math.min(1, (limits.maxWidth || Infinity) / width, (limits.maxHeight || Infinity) / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The frame in the picture's own pixels (as displayed), as the crop box gives it. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The frame `rect` of `picture` (upright pixels) at `size`, as a JPEG at the
 * crop quality. Drawn on white: a transparent PNG must not turn black.
 */
export async function encodeCrop(
  picture: CanvasImageSource,
  rect: CropRect,
  size: { width: number; height: number },
): Promise<Blob | undefined> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture, rect.x, rect.y, rect.width, rect.height, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', cropQuality));
  canvas.width = 1;
  canvas.height = 1;
  return blob ?? undefined;
}

/**
 * An iPhone photo (HEIC) as a JPEG the web view can show and crop; the
 * decoder is loaded only for such photos. Undefined when it cannot be read.
 */
async function heifAsJpeg(file: Blob): Promise<Blob | undefined> {
  const bitmap = await decodeHeif(file);
  if (!bitmap) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
  return blob ?? undefined;
}

/**
 * One crop of one picture: loads it, drives cropperjs (loaded only when a
 * crop opens), and writes the result to the temporary directory. The frame is
 * never locked to a ratio: a preset only places a frame of that ratio, which
 * the user can then drag freely.
 */
export class CropSession {
  readonly imageUrl = shallowRef<string>();
  readonly selected = shallowRef(originalPresetIndex);
  /** "loading" until the picture shows, "ready", or "failed" when it cannot be read. */
  readonly status = shallowRef<'loading' | 'ready' | 'failed'>('loading');
  readonly busy = shallowRef(false);
  private cropper: Cropper | undefined;
  private naturalRatio = 1;
  /** The picture on screen: the file itself, or the JPEG made of a HEIC photo. */
  private shown: Blob | undefined;
  /** Its size as the screen shows it, EXIF orientation applied. */
  private shownSize = { width: 0, height: 0 };

  constructor(
    readonly path: string,
    readonly limits: CropLimits,
    private readonly files: TempDirectory = tempDirectory,
  ) {}

  async load(): Promise<void> {
    try {
      const file = await this.files.read(this.path);
      const shown = (await looksLikeHeif(file)) ? await heifAsJpeg(file) : file;
      if (!shown) {
        this.status.value = 'failed';
        return;
      }
      this.shown = shown;
      this.imageUrl.value = URL.createObjectURL(shown);
    } catch (e) {
      console.error(e);
      this.status.value = 'failed';
    }
  }

  /** The <img> has the picture: put the cropper on it. */
  async attach(image: HTMLImageElement): Promise<void> {
    const [{ default: CropperClass }] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]);
    if (this.cropper || !image.isConnected) return;
    this.shownSize = { width: image.naturalWidth, height: image.naturalHeight };
    this.naturalRatio =
      image.naturalWidth > 0 && image.naturalHeight > 0 ? image.naturalWidth / image.naturalHeight : 1;
    this.cropper = new CropperClass(image, {
      viewMode: 1,
      dragMode: 'move',
      aspectRatio: NaN,
      // The web view shows a photo turned by its EXIF orientation, as the
      // album does. Left on, cropperjs would rewrite the file's orientation
      // to 1 and show it turned only if it could rotate the picture itself.
      checkOrientation: false,
      scalable: false,
      autoCropArea: 1,
      background: false,
      guides: true,
      center: true,
      rotatable: false,
      toggleDragModeOnDblclick: false,
      responsive: true,
      ready: () => {
        this.status.value = 'ready';
      },
    });
  }

  failed(): void {
    this.status.value = 'failed';
  }

  selectRatio(index: number): void {
    const preset = ratioPresets[index];
    if (!preset) return;
    this.selected.value = index;
    const cropper = this.cropper;
    if (!cropper || this.status.value !== 'ready') return;
    const ratio = preset.ratio === 'original' ? this.naturalRatio : preset.ratio;
    cropper.setCropBoxData(frameFor(ratio, cropper.getCanvasData()));
  }

  /** The cropped picture's path in the temporary directory, or undefined when it could not be made. */
  async confirm(): Promise<string | undefined> {
    const cropper = this.cropper;
    if (!cropper || this.busy.value) return undefined;
    this.busy.value = true;
    try {
      const blob = await this.crop(cropper);
      if (!blob || blob.size === 0) return undefined;
      return await this.files.write(randomFileName('image_cropper_', '.jpg'), blob);
    } finally {
      this.busy.value = false;
    }
  }

  /**
   * The frame as a JPEG with its pixels upright: cut from the picture decoded
   * with its EXIF orientation applied (so the file needs no tag, and gets
   * none), in the coordinates of the picture as the screen shows it.
   */
  private async crop(cropper: Cropper): Promise<Blob | undefined> {
    const data = cropper.getData(true);
    const rect = { x: data.x, y: data.y, width: data.width, height: data.height };
    if (!(rect.width > 0 && rect.height > 0)) return undefined;
    const size = croppedSize(rect.width, rect.height, this.limits);
    const decoded = this.shown && (await decodeToBitmap(this.shown));
    try {
      if (decoded && decoded.width === this.shownSize.width && decoded.height === this.shownSize.height)
        return await encodeCrop(decoded.image, rect, size);
    } finally {
      decoded?.release();
    }
    // The decoder and the screen disagree on the picture's size (a web view
    // that turns one but not the other): the frame was set on what the screen
    // shows, so that is what is cut.
    const canvas = cropper.getCroppedCanvas({ width: size.width, height: size.height, fillColor: '#fff' });
    return new Promise<Blob | undefined>((resolve) =>
      canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', cropQuality),
    );
  }

  dispose(): void {
    this.cropper?.destroy();
    this.cropper = undefined;
    if (this.imageUrl.value) URL.revokeObjectURL(this.imageUrl.value);
  }
}
