/**
 * HEIC/HEIF photos (what iPhones take) that the web view cannot decode itself.
 * Told apart by the file's "ftyp" box, never by the name: album files are
 * often renamed to .jpg on the way. The decoder is WebAssembly of some
 * megabytes and is loaded only when such a photo really arrives.
 */
const heifBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'mif2', 'msf1']);

export async function looksLikeHeif(blob: Blob): Promise<boolean> {
  if (blob.size < 16) return false;
  const head = new Uint8Array(await blob.slice(0, 64).arrayBuffer());
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (text(4, 8) !== 'ftyp') return false;
  if (heifBrands.has(text(8, 12))) return true;
  // The compatible brands follow the minor version, four characters each, up to the box's end.
  const boxEnd = Math.min(head.length, (head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!);
  for (let at = 16; at + 4 <= boxEnd; at += 4) {
    const brand = text(at, at + 4);
    if (brand !== 'mif1' && brand !== 'msf1' && heifBrands.has(brand)) return true;
  }
  return false;
}

let decoderLoaded = false;

/** Whether this thread holds the decoder (its WebAssembly memory never shrinks again). */
export function heifDecoderLoaded(): boolean {
  return decoderLoaded;
}

/** The photo as a bitmap (rotation and mirroring of the file applied), or undefined when it cannot be read. */
export async function decodeHeif(blob: Blob): Promise<ImageBitmap | undefined> {
  try {
    const { heicTo } = await import('heic-to/csp');
    decoderLoaded = true;
    return await heicTo({ blob, type: 'bitmap' });
  } catch {
    return undefined;
  }
}
