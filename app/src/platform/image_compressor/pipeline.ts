import { decodeHeif, looksLikeHeif } from './heif';
import { codedBytes, displayedSize, readJpegLayout, type JpegLayout } from './jpeg_layout';
import { passesUntouched, qualitySearch, targetSize, type LeastSize } from './ladder';
import type { Compression, CompressionLimits } from './types';

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface DecodedImage {
  image: CanvasImageSource;
  /** As displayed: after the file's EXIF orientation. */
  width: number;
  height: number;
  release(): void;
}

/** Pixels ready to be encoded. */
export interface EncodingSurface {
  /** JPEG at quality 0–100. */
  encode(quality: number): Promise<Blob>;
  /** The top `rows` rows alone as a JPEG at quality 0–100; absent where the platform cannot cut them out. */
  encodeBand?(quality: number, rows: number): Promise<Blob>;
  release(): void;
}

export interface DrawingSurface extends EncodingSurface {
  context: Context2D;
}

/** What differs between a worker (OffscreenCanvas) and the page itself (a canvas element). */
export interface RasterBackend {
  /** undefined: not an image this platform can decode. */
  decode(blob: Blob): Promise<DecodedImage | undefined>;
  surface(width: number, height: number): DrawingSurface;
  /**
   * The bitmap itself as the surface, without drawing it into a 2D canvas
   * first; takes the bitmap over. Absent or undefined where the platform
   * cannot (the bitmap is then untouched). Only for bitmaps whose pixels
   * stand as displayed: Chromium encodes such a canvas from the stored
   * pixels, ignoring an EXIF orientation the bitmap was decoded with.
   */
  bitmapSurface?(bitmap: ImageBitmap): EncodingSurface | undefined;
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
  surface: EncodingSurface;
  width: number;
  height: number;
  /** Of the photo as decoded, before shrinking. */
  sourcePixels: number;
}

/** `image` drawn at `width` × `height` on a fresh 2D surface. */
function drawOnSurface(
  backend: RasterBackend,
  image: CanvasImageSource,
  width: number,
  height: number,
): DrawingSurface {
  const surface = backend.surface(width, height);
  try {
    const ctx = surface.context;
    // JPEG has no transparency: transparent pixels of a PNG become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, width, height);
    return surface;
  } catch (e) {
    surface.release();
    throw e;
  }
}

/**
 * A JPEG whose header gave its displayed size: one decode turns it by its
 * EXIF orientation and shrinks it to the bound at once, so the full-size
 * picture is never held. An upright one goes to the encoder as decoded;
 * a turned one is drawn once, which writes its pixels the way they display.
 * Undefined where the platform cannot decode so (the caller takes the
 * general way).
 */
async function renderJpeg(
  backend: RasterBackend,
  source: Blob,
  layout: JpegLayout,
  limits: CompressionLimits,
): Promise<RenderedPhoto | undefined> {
  const shown = displayedSize(layout);
  const size = targetSize(shown.width, shown.height, limits);
  const resize =
    size.width === shown.width && size.height === shown.height
      ? {}
      : { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' as const };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image', ...resize });
  } catch {
    // Older WebKit refuses these options; an undecodable file fails the general way too.
    return undefined;
  }
  // A decoder that did not turn the picture as its header says: trust the decoder's own size instead.
  if (bitmap.width !== size.width || bitmap.height !== size.height) {
    bitmap.close();
    return undefined;
  }
  const sourcePixels = layout.width * layout.height;
  const upright = layout.orientation === 1;
  const direct = upright ? backend.bitmapSurface?.(bitmap) : undefined;
  if (direct) return { surface: direct, ...size, sourcePixels };
  try {
    return { surface: drawOnSurface(backend, bitmap, size.width, size.height), ...size, sourcePixels };
  } finally {
    bitmap.close();
  }
}

/** Any other picture: decoded at full size (EXIF orientation applied), then shrunk and drawn. */
async function renderDecoded(
  backend: RasterBackend,
  source: Blob,
  limits: CompressionLimits,
): Promise<RenderedPhoto | undefined> {
  const decoded = await decodeAny(backend, source);
  if (!decoded) return undefined;
  const size = targetSize(decoded.width, decoded.height, limits);
  try {
    const { image, drawn: resized } = await scaled(decoded.image, size.width, size.height);
    try {
      return {
        surface: drawOnSurface(backend, image, size.width, size.height),
        ...size,
        sourcePixels: decoded.width * decoded.height,
      };
    } finally {
      if (resized) (image as ImageBitmap).close();
    }
  } finally {
    decoded.release();
  }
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
  const layout =
    typeof createImageBitmap === 'function' ? await readJpegLayout(source).catch(() => undefined) : undefined;
  return (layout && (await renderJpeg(backend, source, layout, limits))) || renderDecoded(backend, source, limits);
}

/**
 * Rows of one band of 4:2:0 blocks (16 × 16 pixels): a band of whole block
 * rows from the top is coded in its own file exactly as in the picture's,
 * each block from the same pixels, the first one's brightness predicted from
 * zero in both. Only the Huffman tables differ, and the band's, fitted to the
 * band alone, code it in no more bits than the picture's tables do.
 */
const blockRows = 16;
/** For the band's last partial byte and its tables not quite optimal. */
const bandSlackBytes = 64;

/**
 * The least size of the picture's JPEG at a quality, from a band of its top
 * rows: the whole file codes those rows in no fewer bytes than the band's file.
 */
export function bandBound(surface: EncodingSurface, height: number): LeastSize | undefined {
  const { encodeBand } = surface;
  if (!encodeBand) return undefined;
  return async (quality, share) => {
    const rows = Math.ceil((share * height) / blockRows) * blockRows;
    if (rows >= height) return undefined;
    const coded = await codedBytes(await encodeBand.call(surface, quality, rows)).catch(() => undefined);
    return coded === undefined ? undefined : coded - bandSlackBytes;
  };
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
    let encodes = 0;
    let bandEncodes = 0;
    const encode = (quality: number) => {
      encodes++;
      return surface.encode(quality);
    };
    const band = bandBound(surface, height);
    const leastSize: LeastSize | undefined = band && ((quality, share) => (bandEncodes++, band(quality, share)));
    const result = await qualitySearch(
      encode,
      limits.maxBytes,
      { pixels: width * height, sourceBytes: source.size, sourcePixels: photo.sourcePixels },
      leastSize,
    );
    return result && { blob: result.blob, quality: result.quality, width, height, encodes, bandEncodes };
  } finally {
    surface.release();
  }
}
