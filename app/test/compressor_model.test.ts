import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { displayedSize, readJpegLayout } from '../src/platform/image_compressor/jpeg_layout';
import { qualitySearch, type LeastSize } from '../src/platform/image_compressor/ladder';

// The browser tests' fixtures (e2e/fixtures/README.md).
const fixtures = resolve(dirname(fileURLToPath(import.meta.url)), '../../e2e/fixtures');
const fixture = (orientation: number) => readFileSync(resolve(fixtures, `exif_orientation_${orientation}.jpg`));
const blobOf = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });

/** `jpeg` with a segment of `bytes` payload bytes inserted right after its start marker. */
function withSegment(jpeg: Buffer, marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)]);
}

describe('the JPEG header', () => {
  it.each([
    [3, { width: 300, height: 400 }],
    [6, { width: 400, height: 300 }],
    [8, { width: 400, height: 300 }],
  ])('gives the stored size and orientation %i, and the size as displayed', async (orientation, stored) => {
    const layout = await readJpegLayout(blobOf(fixture(orientation)));
    expect(layout).toEqual({ ...stored, orientation });
    expect(displayedSize(layout!)).toEqual({ width: 300, height: 400 });
  });

  it('reads orientation 1 where a file has no EXIF, and only the first EXIF segment counts', async () => {
    const plain = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    expect(await readJpegLayout(blobOf(plain))).toEqual({ width: 64, height: 48, orientation: 1 });
    // An EXIF segment with orientation 1 put before one saying 6: browsers keep to the first.
    const upright = await sharp(plain).withMetadata({ orientation: 1 }).toBuffer();
    const at = upright.indexOf(Buffer.from('ffe1', 'hex'));
    const firstExif = upright.subarray(at, at + 2 + upright.readUInt16BE(at + 2));
    expect(firstExif.subarray(4, 8).toString()).toBe('Exif');
    const doubled = Buffer.concat([Buffer.from([0xff, 0xd8]), firstExif, fixture(6).subarray(2)]);
    expect((await readJpegLayout(blobOf(doubled)))?.orientation).toBe(1);
  });

  it('walks past segments bigger than one read (an ICC profile, XMP) to the frame', async () => {
    const big = withSegment(fixture(6), 0xe2, Buffer.alloc(65_000, 7));
    const bigger = withSegment(big, 0xeb, Buffer.alloc(65_000, 9));
    // The EXIF segment now lies behind 130 kB of other segments.
    expect(await readJpegLayout(blobOf(bigger))).toEqual({ width: 400, height: 300, orientation: 6 });
  });

  it.each([
    [
      'a PNG',
      async () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
    ],
    ['a JPEG cut off before its frame header', async () => fixture(6).subarray(0, 40)],
    ['an empty file', async () => Buffer.alloc(0)],
    ['a broken segment length', async () => withSegment(fixture(3), 0xe2, Buffer.alloc(0)).fill(0, 4, 6)],
  ])('gives nothing for %s, so that the photo is decoded to learn its size', async (_, make) => {
    expect(await readJpegLayout(blobOf(await make()))).toBeUndefined();
  });
});

describe('the quality search', () => {
  const qualities = [100, 90, 80, 70, 60, 50, 40, 30, 20, 10, 0];
  /** Sizes relative to quality 90, as measured on photos; and two shapes no photo has. */
  const curves: Record<string, number[]> = {
    'smooth photo': [5.68, 1, 0.549, 0.375, 0.276, 0.221, 0.175, 0.136, 0.097, 0.063, 0.037],
    'grainy photo': [2.51, 1, 0.602, 0.515, 0.371, 0.31, 0.256, 0.192, 0.122, 0.061, 0.023],
    'even steps': [1.6, 1, 0.9, 0.81, 0.73, 0.66, 0.59, 0.53, 0.48, 0.43, 0.39],
    'a cliff at 90': [40, 1, 0.99, 0.98, 0.97, 0.96, 0.95, 0.94, 0.93, 0.92, 0.02],
  };

  /** The plain ladder: 100 if not larger; else, when 0 is below the limit, the first of 90 … 0 not larger; strictly below. */
  function ladder(sizes: Record<number, number>, maxBytes: number): number | undefined {
    let chosen: number | undefined;
    if (sizes[100]! <= maxBytes) chosen = 100;
    else if (sizes[0]! < maxBytes) chosen = qualities.slice(1).find((q) => sizes[q]! <= maxBytes);
    return chosen !== undefined && sizes[chosen]! < maxBytes ? chosen : undefined;
  }

  /**
   * Ways a band can bound the whole encode's size: none at all, about its
   * share of it (as photos show), and the whole size itself (the tightest a
   * sound bound can be, where a search trusting it too far would go wrong).
   */
  const bands = (sizes: Record<number, number>): Array<[string, LeastSize | undefined]> => [
    ['none', undefined],
    ['its share', async (q, share) => Math.floor(sizes[q]! * share * 0.98)],
    ['the whole size', async (q) => sizes[q]!],
  ];

  it('settles where the plain ladder does, at and around every step, with or without the source measured or a band encoded', async () => {
    const pixels = 1600 * 1200;
    for (const [name, curve] of Object.entries(curves)) {
      const sizes = Object.fromEntries(qualities.map((q, i) => [q, Math.round(curve[i]! * pixels * 0.19)]));
      const limits = Object.values(sizes).flatMap((s) => [s - 1, s, s + 1]);
      for (const maxBytes of limits) {
        for (const [bound, leastSize] of bands(sizes))
          for (const hint of [
            { pixels, sourceBytes: 4_000_000, sourcePixels: 12e6 },
            { pixels, sourceBytes: 300_000, sourcePixels: 12e6 },
            { pixels },
          ]) {
            const encoded: number[] = [];
            const result = await qualitySearch(
              async (q) => {
                encoded.push(q);
                return new Blob([new Uint8Array(sizes[q]!)]);
              },
              maxBytes,
              hint,
              leastSize,
            );
            const label = `${name}, limit ${maxBytes}, ${JSON.stringify(hint)}, band ${bound}`;
            expect(result?.quality, label).toBe(ladder(sizes, maxBytes));
            if (result) expect(result.blob.size, label).toBe(sizes[result.quality]);
            expect(new Set(encoded).size, `${label}: no quality encoded twice`).toBe(encoded.length);
            if (!hint.sourceBytes) expect(encoded[0], label).toBe(90);
          }
      }
    }
  });
});

describe('the quality search with band encodes', () => {
  it('rules quality 100 out by a band where it is far over the limit, and encodes it whole where the band falls short', async () => {
    const pixels = 1600 * 1200;
    // Quality 90 fits; 100 is four times the limit, then only just over it (a band a third of it then proves nothing).
    for (const [size100, wantBand] of [
      [2_000_000, true],
      [520_000, false],
    ] as const) {
      const sizes: Record<number, number> = { 100: size100, 90: 360_000, 80: 250_000 };
      const encoded: number[] = [];
      const banded: number[] = [];
      const result = await qualitySearch(
        async (q) => (encoded.push(q), new Blob([new Uint8Array(sizes[q] ?? 100_000)])),
        500_000,
        { pixels },
        async (q, share) => (banded.push(q), Math.floor((sizes[q] ?? 100_000) * share)),
      );
      expect(result?.quality).toBe(90);
      expect(encoded.includes(100), `whole encode of 100 for ${size100}`).toBe(!wantBand);
      // Quality 90 predicts 100 far over the limit in both: a band is tried each time.
      expect(banded, `bands for ${size100}`).toEqual([100]);
    }
  });

  it('measures the picture by a band at 90 first where the source file expects the answer lower', async () => {
    const pixels = 1600 * 1200;
    // This source file predicts about 460 KB at 90: over a 300 KB limit.
    const hint = { pixels, sourceBytes: 4_000_000, sourcePixels: 12e6 };
    const search = async (sizes: Record<number, number>, withBands: boolean) => {
      const encoded: number[] = [];
      const banded: number[] = [];
      const result = await qualitySearch(
        async (q) => (encoded.push(q), new Blob([new Uint8Array(sizes[q]!)])),
        300_000,
        hint,
        withBands ? async (q, share) => (banded.push(q), Math.floor(sizes[q]! * share * 0.98)) : undefined,
      );
      return { quality: result?.quality, encoded, banded };
    };
    const steps = [100, 90, 80, 70, 60, 50, 40, 30, 20, 10, 0];
    const scaled = (at90: number, ratios: number[]) =>
      Object.fromEntries(steps.map((q, i) => [q, Math.round(at90 * ratios[i]!)]));
    const ratios = [2.51, 1, 0.602, 0.515, 0.371, 0.31, 0.256, 0.192, 0.122, 0.061, 0.023];

    // Denser than the file suggests: the band alone is over the limit, so neither 90 nor 100 is encoded whole.
    const dense = await search(scaled(2_500_000, ratios), true);
    expect(dense.banded[0]).toBe(90);
    expect(dense.encoded).not.toContain(90);
    expect(dense.encoded).not.toContain(100);
    expect(dense.quality).toBe(10);

    // Lighter than the file suggests: 90 fits. Guessed from the file alone the first
    // whole encode lands below the answer and is wasted; measured, it is the answer.
    const light = scaled(280_000, ratios);
    expect((await search(light, false)).encoded[0]).toBeLessThan(90);
    const measured = await search(light, true);
    expect(measured.encoded[0]).toBe(90);
    expect(measured.quality).toBe(90);
  });
});
