import type Cropper from 'cropperjs';
import { shallowRef } from 'vue';
import { decodeHeif, looksLikeHeif } from '../image_compressor/heif';
import { tempDirectory, type TempDirectory } from '../temp_directory';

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
    this.naturalRatio =
      image.naturalWidth > 0 && image.naturalHeight > 0 ? image.naturalWidth / image.naturalHeight : 1;
    this.cropper = new CropperClass(image, {
      viewMode: 1,
      dragMode: 'move',
      aspectRatio: NaN,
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
      const canvas = cropper.getCroppedCanvas({
        maxWidth: this.limits.maxWidth || undefined,
        maxHeight: this.limits.maxHeight || undefined,
        fillColor: '#fff',
        imageSmoothingEnabled: true,
        imageSmoothingQuality: 'high',
      });
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', cropQuality));
      if (!blob || blob.size === 0) return undefined;
      return await this.files.write(`image_cropper_${Date.now()}.jpg`, blob);
    } finally {
      this.busy.value = false;
    }
  }

  dispose(): void {
    this.cropper?.destroy();
    this.cropper = undefined;
    if (this.imageUrl.value) URL.revokeObjectURL(this.imageUrl.value);
  }
}
