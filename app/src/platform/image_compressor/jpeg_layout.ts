/**
 * What a JPEG file's header says about its picture: the stored size and the
 * EXIF orientation, read without decoding a pixel. The compressor needs the
 * size as displayed before it decodes, so that one decode can turn and shrink
 * the photo at once.
 */
export interface JpegLayout {
  /** As stored in the frame header, before the orientation is applied. */
  width: number;
  height: number;
  /** EXIF orientation 1–8; 1 when the file has none (or an invalid one). */
  orientation: number;
}

/** The size as displayed: orientations 5 to 8 turn the picture a quarter. */
export function displayedSize(layout: JpegLayout): { width: number; height: number } {
  return layout.orientation >= 5
    ? { width: layout.height, height: layout.width }
    : { width: layout.width, height: layout.height };
}

/** Bytes of a blob, fetched in chunks as the walk through its segments needs them. */
class ChunkedReader {
  private base = 0;
  private bytes = new Uint8Array(0);

  constructor(private readonly blob: Blob) {}

  get size(): number {
    return this.blob.size;
  }

  /** The bytes [offset, offset + length), or undefined past the end of the file. */
  async read(offset: number, length: number): Promise<Uint8Array | undefined> {
    if (offset + length > this.blob.size) return undefined;
    if (offset < this.base || offset + length > this.base + this.bytes.length) {
      this.base = offset;
      this.bytes = new Uint8Array(await this.blob.slice(offset, offset + Math.max(length, 64 * 1024)).arrayBuffer());
    }
    return this.bytes.subarray(offset - this.base, offset - this.base + length);
  }
}

/** Start-of-frame markers (baseline, progressive, lossless, arithmetic): not DHT (C4), JPG (C8) or DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

const exifHeader = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

function isExif(payload: Uint8Array): boolean {
  return payload.length >= exifHeader.length && exifHeader.every((b, i) => payload[i] === b);
}

/** The orientation in an EXIF segment's payload, if it carries a valid tag. */
function exifOrientation(payload: Uint8Array): number | undefined {
  if (payload.length < 14) return undefined;
  const tiff = new DataView(payload.buffer, payload.byteOffset + 6, payload.length - 6);
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  if (tiff.getUint16(2, little) !== 42) return undefined;
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return undefined;
  const entries = tiff.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const at = ifd + 2 + i * 12;
    if (at + 12 > tiff.byteLength) return undefined;
    // Tag 0x0112, one SHORT.
    if (tiff.getUint16(at, little) !== 0x0112) continue;
    if (tiff.getUint16(at + 2, little) !== 3) return undefined;
    const value = tiff.getUint16(at + 8, little);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}

/**
 * The layout of a JPEG file; undefined for anything else, and for a file
 * whose header cannot be followed to its frame (then the caller decodes the
 * photo to learn its size). As browsers do, only the first EXIF segment
 * counts.
 */
export async function readJpegLayout(blob: Blob): Promise<JpegLayout | undefined> {
  const file = new ChunkedReader(blob);
  const start = await file.read(0, 2);
  if (!start || start[0] !== 0xff || start[1] !== 0xd8) return undefined;
  let orientation: number | undefined;
  let sawExif = false;
  let at = 2;
  for (;;) {
    const head = await file.read(at, 2);
    if (!head || head[0] !== 0xff) return undefined;
    const marker = head[1]!;
    // Fill bytes before a marker, and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Image data or the end before any frame header: not a picture we can size.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const lengthBytes = await file.read(at + 2, 2);
    if (!lengthBytes) return undefined;
    const length = (lengthBytes[0]! << 8) | lengthBytes[1]!;
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      const frame = await file.read(at + 4, 5);
      if (!frame) return undefined;
      const height = (frame[1]! << 8) | frame[2]!;
      const width = (frame[3]! << 8) | frame[4]!;
      // A height of 0 is given later by a DNL marker: rare enough to leave to the decoder.
      if (width === 0 || height === 0) return undefined;
      return { width, height, orientation: orientation ?? 1 };
    }
    if (marker === 0xe1 && !sawExif) {
      const payload = await file.read(at + 4, length - 2);
      if (!payload) return undefined;
      if (isExif(payload)) {
        sawExif = true;
        orientation = exifOrientation(payload);
      }
    }
    at += 2 + length;
  }
}

/**
 * Bytes of a JPEG file's entropy-coded picture: the whole file but its
 * header segments (up to the end of the first scan header) and its end
 * marker. Undefined for a file whose header cannot be followed to a scan.
 */
export async function codedBytes(blob: Blob): Promise<number | undefined> {
  const file = new ChunkedReader(blob);
  const start = await file.read(0, 2);
  if (!start || start[0] !== 0xff || start[1] !== 0xd8) return undefined;
  let at = 2;
  for (;;) {
    const head = await file.read(at, 4);
    if (!head || head[0] !== 0xff) return undefined;
    const length = (head[2]! << 8) | head[3]!;
    if (length < 2) return undefined;
    at += 2 + length;
    if (head[1] === 0xda) return Math.max(0, blob.size - at - 2);
  }
}
