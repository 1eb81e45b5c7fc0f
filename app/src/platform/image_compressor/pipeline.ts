import { decodeHeif, looksLikeHeif } from './heif';
import { passesUntouched, qualitySearch, targetSize } from './ladder';
import type { Compression, CompressionLimits } from './types';

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface DecodedImage {
  image: CanvasImageSource;
  /** As displayed: after the file's EXIF orientation. */
  width: number;
  height: number;
  release(): void;
}

export interface DrawingSurface {
  context: Context2D;
  /** JPEG at quality 0–100. */
  encode(quality: number): Promise<Blob>;
  release(): void;
}

/** What differs between a worker (OffscreenCanvas) and the page itself (a canvas element). */
export interface RasterBackend {
  /** undefined: not an image this platform can decode. */
  decode(blob: Blob): Promise<DecodedImage | undefined>;
  surface(width: number, height: number): DrawingSurface;
}

export function bitmapImage(bitmap: ImageBitmap): DecodedImage {
  return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

/** createImageBitmap with the photo's EXIF orientation applied; undefined when it cannot decode the file. */
export async function decodeToBitmap(blob: Blob): Promise<DecodedImage | undefined> {
  try {
    return bitmapImage(await createImageBitmap(blob, { imageOrientation: 'from-image' }));
  } catch (e) {
    // Older WebKit refuses the option value itself (a TypeError, unlike an
    // undecodable file); it turns photos by their EXIF orientation anyway.
    if (!(e instanceof TypeError)) return undefined;
  }
  try {
    return bitmapImage(await createImageBitmap(blob));
  } catch {
    return undefined;
  }
}

async function decodeAny(backend: RasterBackend, blob: Blob): Promise<DecodedImage | undefined> {
  const decoded = await backend.decode(blob).catch(() => undefined);
  if (decoded && decoded.width > 0 && decoded.height > 0) return decoded;
  decoded?.release();
  if (!(await looksLikeHeif(blob))) return undefined;
  const bitmap = await decodeHeif(blob);
  return bitmap && bitmapImage(bitmap);
}

/**
 * Decode, shrink to the resolution bound and find the JPEG quality that fits
 * the byte limit. Photos already under the byte limit are never decoded.
 */
export async function compressWith(backend: RasterBackend, source: Blob, limits: CompressionLimits): Promise<Compression | undefined> {
  if (passesUntouched(source, limits)) return { blob: source };
  const decoded = await decodeAny(backend, source);
  if (!decoded) return undefined;
  let surface: DrawingSurface;
  const size = targetSize(decoded.width, decoded.height, limits);
  try {
    surface = backend.surface(size.width, size.height);
    const ctx = surface.context;
    // JPEG has no transparency: transparent pixels of a PNG become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(decoded.image, 0, 0, size.width, size.height);
  } finally {
    decoded.release();
  }
  try {
    // Where to start looking: a camera file re-encoded at quality 100 comes out
    // about three times as big, per pixel, as it was.
    const shrink = Math.min(1, (size.width * size.height) / (decoded.width * decoded.height));
    const result = await qualitySearch((quality) => surface.encode(quality), limits.maxBytes, source.size * shrink * 3);
    return result && { blob: result.blob, quality: result.quality, width: size.width, height: size.height };
  } finally {
    surface.release();
  }
}
