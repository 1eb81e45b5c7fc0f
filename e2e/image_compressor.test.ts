import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { expect, test } from './support/fixtures';
import { openHarness } from './support/harness';
import { photoJpeg } from './support/photos';

interface Limits {
  maxWidth: number;
  maxHeight: number;
  maxBytes: number;
}

interface Outcome {
  /** Absent: the compressor answered undefined. */
  result?: {
    size: number;
    quality?: number;
    width?: number;
    height?: number;
    type: string;
    same: boolean;
    decoded?: [number, number];
  };
  ms: number;
}

type Which = 'worker' | 'main';

type PageFiles = Window & { testFiles?: Record<string, Blob> };
const filesInPage = new WeakMap<Page, Set<string>>();

/** Puts the bytes into the page as a Blob once; later calls name it by its digest. */
async function blobInPage(page: Page, bytes: Buffer): Promise<string> {
  const key = createHash('sha1').update(bytes).digest('hex');
  const known = filesInPage.get(page) ?? new Set<string>();
  filesInPage.set(page, known);
  if (!known.has(key)) {
    await page.evaluate(
      ([key, b64]) => {
        const w = window as PageFiles;
        (w.testFiles ??= {})[key] = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], {
          type: 'image/jpeg',
        });
      },
      [key, bytes.toString('base64')] as const,
    );
    known.add(key);
  }
  return key;
}

/** Runs one compressor of the page on `bytes` and describes what came back. */
async function compress(page: Page, bytes: Buffer, limits: Limits, which: Which = 'worker'): Promise<Outcome> {
  const key = await blobInPage(page, bytes);
  return page.evaluate(
    async ([key, limits, which]) => {
      const source = (window as PageFiles).testFiles![key]!;
      const compressor = which === 'worker' ? window.harness.imageCompressor : window.harness.mainThreadCompressor;
      const started = performance.now();
      const r = await compressor.compress(source, limits);
      const ms = performance.now() - started;
      if (!r) return { ms };
      let decoded: [number, number] | undefined;
      if (r.blob !== source) {
        const bitmap = await createImageBitmap(r.blob);
        decoded = [bitmap.width, bitmap.height];
        bitmap.close();
      }
      return {
        ms,
        result: {
          size: r.blob.size,
          quality: r.quality,
          width: r.width,
          height: r.height,
          type: r.blob.type,
          same: r.blob === source,
          decoded,
        },
      };
    },
    [key, limits, which] as const,
  );
}

/** The JPEG size at each ladder step, as the compressor would draw this photo. */
async function stepSizes(page: Page, bytes: Buffer, bounds: Omit<Limits, 'maxBytes'>) {
  const key = await blobInPage(page, bytes);
  return page.evaluate(
    ([key, bounds]) => window.harness.stepSizes((window as PageFiles).testFiles![key]!, { ...bounds, maxBytes: 0 }),
    [key, bounds] as const,
  );
}

/**
 * The plain ladder, step by step: 100 if not larger than the limit; else,
 * when 0 comes out below it, the first of 90 … 0 not larger; and whatever it
 * takes must be strictly below the limit.
 */
function ladderAnswer(sizes: Record<number, number>, maxBytes: number): number | undefined {
  let chosen: number | undefined;
  if (sizes[100]! <= maxBytes) chosen = 100;
  else if (sizes[0]! < maxBytes) chosen = [90, 80, 70, 60, 50, 40, 30, 20, 10, 0].find((q) => sizes[q]! <= maxBytes);
  return chosen !== undefined && sizes[chosen]! < maxBytes ? chosen : undefined;
}

const wide = { maxWidth: 800, maxHeight: 800 };

test.describe('the photo compressor in Chromium', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  test('passes a photo under the limit, an empty file and even an unreadable one under the limit through untouched', async ({
    page,
  }) => {
    const photo = await photoJpeg({ width: 400, height: 300 });
    for (const [bytes, which] of [
      [photo, 'worker'],
      [photo, 'main'],
      [Buffer.alloc(0), 'worker'],
      [Buffer.from('not an image at all'), 'worker'],
    ] as const) {
      const { result } = await compress(page, bytes, { ...wide, maxBytes: photo.length + 1 }, which);
      expect(result).toMatchObject({ same: true, size: bytes.length });
      expect(result?.quality).toBeUndefined();
    }
  });

  test('takes the quality the plain ladder takes, at and around every step, in the worker and on the page', async ({
    page,
  }) => {
    // Some two hundred compressions: room for a busy machine.
    test.setTimeout(300_000);
    const photos: Array<[string, Buffer]> = [
      ['grainy landscape', await photoJpeg({ width: 1600, height: 1200, seed: 3, grain: 0.6 })],
      ['smooth portrait', await photoJpeg({ width: 1000, height: 1500, seed: 7, grain: 0.1 })],
      ['turned by EXIF', await photoJpeg({ width: 1400, height: 1000, seed: 8, orientation: 6 })],
    ];
    const answers = new Set<number | undefined>();
    for (const [name, photo] of photos) {
      const steps = await stepSizes(page, photo, wide);
      // A band's claim must never exceed what the whole encode really comes to.
      for (const { quality, share, bytes } of steps.least) {
        expect(bytes, `${name}: a band of ${share} at ${quality}`).toBeDefined();
        expect(bytes!, `${name}: a band of ${share} at ${quality}`).toBeLessThan(steps.sizes[quality]!);
      }
      // Each step's size exactly, a byte under and a byte over: where a search
      // that skips encodes would go wrong first. Only limits below the file
      // itself: a smaller file passes through untouched.
      const limits = Object.values(steps.sizes)
        .flatMap((size) => [size - 1, size, size + 1])
        .filter((limit) => limit > 0 && limit <= photo.length);
      for (const maxBytes of limits) {
        const want = ladderAnswer(steps.sizes, maxBytes);
        answers.add(want);
        for (const which of ['worker', 'main'] as const) {
          const { result } = await compress(page, photo, { ...wide, maxBytes }, which);
          const label = `${name}, ${which}, limit ${maxBytes}, step sizes ${JSON.stringify(steps.sizes)}`;
          if (want === undefined) {
            expect(result, label).toBeUndefined();
            continue;
          }
          expect(result, label).toMatchObject({
            quality: want,
            size: steps.sizes[want],
            width: steps.width,
            height: steps.height,
            type: 'image/jpeg',
          });
        }
      }
    }
    // Every step was somebody's answer, and so was failure.
    expect([...answers].sort()).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, undefined].sort());
  });

  test('fails when even quality 0 is not below the limit, and when a result only equals it', async ({ page }) => {
    const photo = await photoJpeg({ width: 2400, height: 1800, seed: 5 });
    const { sizes } = await stepSizes(page, photo, wide);
    expect((await compress(page, photo, { ...wide, maxBytes: sizes[0]! })).result).toBeUndefined();
    expect((await compress(page, photo, { ...wide, maxBytes: sizes[0]! + 1 })).result).toMatchObject({
      size: sizes[0],
      quality: 0,
    });
    // Quality 100 exactly as big as the limit is the ladder's pick, then refused for not being smaller.
    expect((await compress(page, photo, { ...wide, maxBytes: sizes[100]! })).result).toBeUndefined();
  });

  test('bounds a portrait photo by its height and any other by its width, and never enlarges', async ({ page }) => {
    const cases: Array<[w: number, h: number, limits: Omit<Limits, 'maxBytes'>, want: [number, number]]> = [
      [900, 1600, { maxWidth: 500, maxHeight: 800 }, [450, 800]],
      [1600, 900, { maxWidth: 800, maxHeight: 300 }, [800, 450]],
      [1000, 1000, { maxWidth: 600, maxHeight: 300 }, [600, 600]],
      [700, 1000, { maxWidth: 300, maxHeight: 1200 }, [700, 1000]],
    ];
    for (const [width, height, bounds, want] of cases) {
      const photo = await photoJpeg({ width, height, seed: width });
      const { result } = await compress(page, photo, { ...bounds, maxBytes: photo.length - 1 });
      expect(result, `${width}×${height}`).toMatchObject({ width: want[0], height: want[1], decoded: want });
    }
  });

  test('turns a photo the way its EXIF orientation says', async ({ page }) => {
    // Stored 1200 wide and 800 high, shown turned a quarter: a portrait photo, so bounded by its height.
    const stored = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#2060c0' } })
      .composite([{ input: await photoJpeg({ width: 1200, height: 200, seed: 9 }), top: 0, left: 0 }])
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const limits = { maxWidth: 2000, maxHeight: 600, maxBytes: stored.length - 1 };
    const { result } = await compress(page, stored, limits);
    expect(result).toMatchObject({ width: 400, height: 600, decoded: [400, 600] });
    // Turned clockwise: the stored top strip of picture now runs down the right edge, the plain blue fills the left.
    const key = await blobInPage(page, stored);
    const [left, right] = await page.evaluate(
      async ([key, limits]) => {
        const out = await window.harness.imageCompressor.compress((window as PageFiles).testFiles![key]!, limits);
        const bitmap = await createImageBitmap(out!.blob);
        const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const at = (x: number) => [...ctx.getImageData(x, 300, 1, 1).data.slice(0, 3)];
        return [at(20), at(385)];
      },
      [key, limits] as const,
    );
    const blue = [0x20, 0x60, 0xc0];
    const distance = (rgb: number[]) => Math.max(...rgb.map((v, i) => Math.abs(v - blue[i]!)));
    expect(distance(left!)).toBeLessThan(12);
    expect(distance(right!)).toBeGreaterThan(12);
  });

  test('answers undefined for files that are no photo, without waiting for the watchdog', async ({ page }) => {
    const notHeif = Buffer.alloc(50_000, 7);
    // A HEIF header on garbage: the HEIC decoder is tried and gives up.
    const brokenHeif = Buffer.concat([
      Buffer.from('000000186674797068656963000000006d69663168656963', 'hex'),
      Buffer.alloc(50_000, 3),
    ]);
    for (const bytes of [notHeif, brokenHeif]) {
      for (const which of ['worker', 'main'] as const) {
        const { result, ms } = await compress(page, bytes, { ...wide, maxBytes: 1000 }, which);
        expect(result).toBeUndefined();
        // The watchdog waits two minutes; an answer well before it came from the compressor itself.
        expect(ms).toBeLessThan(60_000);
      }
    }
  });

  test('decodes a HEIC photo the browser cannot read with the HEIC decoder, loaded for it alone', async ({ page }) => {
    const heic = readFileSync(new URL('./fixtures/photo_300x400.heic', import.meta.url));
    const loaded: string[] = [];
    page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
    const decoder = () => loaded.filter((path) => /heic-to/.test(path));

    const jpeg = await photoJpeg({ width: 1200, height: 900, seed: 2 });
    expect((await compress(page, jpeg, { ...wide, maxBytes: jpeg.length - 1 })).result?.width).toBe(800);
    expect(decoder()).toEqual([]);

    const nativeDecode = await page.evaluate(
      (b64) =>
        createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))])).then(
          () => true,
          () => false,
        ),
      heic.toString('base64'),
    );
    expect(nativeDecode, 'this Chromium decodes HEIC itself: the test no longer reaches the decoder').toBe(false);
    for (const which of ['worker', 'main'] as const) {
      const { result } = await compress(
        page,
        heic,
        { maxWidth: 1000, maxHeight: 200, maxBytes: heic.length - 1 },
        which,
      );
      expect(result, which).toMatchObject({ width: 150, height: 200, decoded: [150, 200], type: 'image/jpeg' });
      expect(result!.size).toBeLessThan(heic.length - 1);
    }
    expect(decoder().length).toBeGreaterThan(0);
  });
});
