import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { openHarness } from './support/harness';
import { photoJpeg } from './support/photos';

interface Limits {
  maxWidth: number;
  maxHeight: number;
  maxBytes: number;
}

interface Outcome {
  /** Absent: the compressor answered undefined. */
  result?: { size: number; quality?: number; width?: number; height?: number; type: string; same: boolean; decoded?: [number, number] };
  ms: number;
}

type Which = 'worker' | 'main';

/** Runs one compressor of the page on `bytes` and describes what came back. */
async function compress(page: Page, bytes: Buffer, limits: Limits, which: Which = 'worker'): Promise<Outcome> {
  return page.evaluate(
    async ([b64, limits, which]) => {
      const source = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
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
        result: { size: r.blob.size, quality: r.quality, width: r.width, height: r.height, type: r.blob.type, same: r.blob === source, decoded },
      };
    },
    [bytes.toString('base64'), limits, which] as const,
  );
}

async function reference(page: Page, bytes: Buffer, limits: Limits) {
  return page.evaluate(
    async ([b64, limits]) => window.harness.referenceLadder(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]), limits),
    [bytes.toString('base64'), limits] as const,
  );
}

const wide = { maxWidth: 800, maxHeight: 800 };

test.describe('the photo compressor in Chromium', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  test('passes a photo under the limit, an empty file and even an unreadable one under the limit through untouched', async ({ page }) => {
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

  test('takes the quality the plain ladder takes, in the worker and on the page', async ({ page }) => {
    const photos = [
      await photoJpeg({ width: 1600, height: 1200, seed: 3, grain: 0.6 }),
      await photoJpeg({ width: 1000, height: 1500, seed: 7, grain: 0.25 }),
    ];
    const chosen = new Set<number | undefined>();
    for (const photo of photos) {
      const full = await reference(page, photo, { ...wide, maxBytes: 1e9 });
      const top = full.sizes[100]!;
      // From "quality 100 fits" down to the tightest limits, between ladder steps and exactly on one.
      const limits = [top + 1, top, Math.round(top * 0.45), Math.round(top * 0.2), Math.round(top * 0.12), Math.round(top * 0.07), 1000];
      for (const maxBytes of limits) {
        const want = await reference(page, photo, { ...wide, maxBytes });
        chosen.add(want.quality);
        for (const which of ['worker', 'main'] as const) {
          const { result } = await compress(page, photo, { ...wide, maxBytes }, which);
          const label = `${which}, limit ${maxBytes}, ladder sizes ${JSON.stringify(want.sizes)}`;
          if (want.quality === undefined) {
            expect(result, label).toBeUndefined();
            continue;
          }
          expect(result, label).toMatchObject({ quality: want.quality, size: want.size, width: want.width, height: want.height, type: 'image/jpeg' });
          expect(result!.size, label).toBeLessThan(maxBytes);
        }
      }
    }
    // The table really walked the ladder: a top answer, some middle steps and a failure.
    expect(chosen.has(100)).toBe(true);
    expect(chosen.has(undefined)).toBe(true);
    expect([...chosen].filter((q) => q !== undefined && q < 100).length).toBeGreaterThanOrEqual(2);
  });

  test('fails when even quality 0 is not below the limit, and when a result only equals it', async ({ page }) => {
    const photo = await photoJpeg({ width: 2400, height: 1800, seed: 5 });
    const full = await reference(page, photo, { ...wide, maxBytes: 1e9 });
    // Quality 0 itself as the limit: not below it, so no answer.
    const atZero = await reference(page, photo, { ...wide, maxBytes: full.sizes[100]! - 1 });
    const zero = atZero.sizes[0]!;
    expect((await compress(page, photo, { ...wide, maxBytes: zero })).result).toBeUndefined();
    expect((await compress(page, photo, { ...wide, maxBytes: zero + 1 })).result).toMatchObject({ size: zero, quality: 0 });
    // Quality 100 exactly as big as the limit is taken by the ladder, then refused for not being smaller.
    expect((await compress(page, photo, { ...wide, maxBytes: full.sizes[100]! })).result).toBeUndefined();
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
    const { result } = await compress(page, stored, { maxWidth: 2000, maxHeight: 600, maxBytes: stored.length - 1 });
    expect(result).toMatchObject({ width: 400, height: 600, decoded: [400, 600] });
  });

  test('answers undefined for files that are no photo, without waiting for the watchdog', async ({ page }) => {
    const notHeif = Buffer.alloc(50_000, 7);
    // A HEIF header on garbage: the HEIC decoder is tried and gives up.
    const brokenHeif = Buffer.concat([Buffer.from('000000186674797068656963000000006d69663168656963', 'hex'), Buffer.alloc(50_000, 3)]);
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
      (b64) => createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))])).then(() => true, () => false),
      heic.toString('base64'),
    );
    expect(nativeDecode, 'this Chromium decodes HEIC itself: the test no longer reaches the decoder').toBe(false);
    for (const which of ['worker', 'main'] as const) {
      const { result } = await compress(page, heic, { maxWidth: 1000, maxHeight: 200, maxBytes: heic.length - 1 }, which);
      expect(result, which).toMatchObject({ width: 150, height: 200, decoded: [150, 200], type: 'image/jpeg' });
      expect(result!.size).toBeLessThan(heic.length - 1);
    }
    expect(decoder().length).toBeGreaterThan(0);
  });
});
