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

/** The decoded photo at `width` × `height`: resampled by the decoder's own scaler where it has one. */
async function scaled(
  image: CanvasImageSource,
  width: number,
  height: number,
): Promise<{ image: CanvasImageSource; drawn: boolean }> {
  if (
    typeof ImageBitmap !== 'undefined' &&
    image instanceof ImageBitmap &&
    (image.width !== width || image.height !== height)
  ) {
    try {
      // Faster than a scaling drawImage, much so for a photo turned by its EXIF orientation.
      const resized = await createImageBitmap(image, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
      if (resized.width === width && resized.height === height) return { image: resized, drawn: true };
      resized.close();
    } catch {
      // Without resize options (older WebKit) the canvas scales it below.
    }
  }
  return { image, drawn: false };
}

export interface RenderedPhoto {
  surface: DrawingSurface;
  width: number;
  height: number;
  /** Of the photo as decoded, before shrinking. */
  sourcePixels: number;
}

/**
 * The photo decoded (EXIF orientation applied) and shrunk to the resolution
 * bound on a surface ready to encode; undefined when it cannot be decoded.
 */
export async function renderPhoto(
  backend: RasterBackend,
  source: Blob,
  limits: CompressionLimits,
): Promise<RenderedPhoto | undefined> {
  const decoded = await decodeAny(backend, source);
  if (!decoded) return undefined;
  const size = targetSize(decoded.width, decoded.height, limits);
  let surface: DrawingSurface | undefined;
  try {
    const { image, drawn } = await scaled(decoded.image, size.width, size.height);
    surface = backend.surface(size.width, size.height);
    const ctx = surface.context;
    // JPEG has no transparency: transparent pixels of a PNG become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, size.width, size.height);
    if (drawn) (image as ImageBitmap).close();
    return { surface, width: size.width, height: size.height, sourcePixels: decoded.width * decoded.height };
  } catch (e) {
    surface?.release();
    throw e;
  } finally {
    decoded.release();
  }
}

/**
 * Decode, shrink to the resolution bound and find the JPEG quality that fits
 * the byte limit. Photos already under the byte limit are never decoded.
 */
export async function compressWith(
  backend: RasterBackend,
  source: Blob,
  limits: CompressionLimits,
): Promise<Compression | undefined> {
  if (passesUntouched(source, limits)) return { blob: source };
  const photo = await renderPhoto(backend, source, limits);
  if (!photo) return undefined;
  const { surface, width, height } = photo;
  try {
    // Where to start looking: a camera file re-encoded at quality 100 comes out
    // about 2.5 to 3 times as big, per pixel, as it was.
    const shrink = Math.min(1, (width * height) / photo.sourcePixels);
    const result = await qualitySearch(
      (quality) => surface.encode(quality),
      limits.maxBytes,
      source.size * shrink * 2.7,
    );
    return result && { blob: result.blob, quality: result.quality, width, height };
  } finally {
    surface.release();
  }
}
