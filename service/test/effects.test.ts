import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { applyEffect, EFFECTS, type Effect } from '../src/modules/tasks/effects.ts';

/** A photo of `width` × `height` stored pixels, with an EXIF orientation that may stand it on its side. */
async function photo(width: number, height: number, orientation = 1): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7 + Math.floor(i / (width * 3)) * 13) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation })
    .toBuffer();
}

async function sizeOf(effect: Effect, input: Buffer): Promise<[number, number]> {
  const { width, height, format } = await sharp(await applyEffect(input, effect)).metadata();
  expect(format).toBe('jpeg');
  return [width!, height!];
}

// The results keep the photo's upright size (twice it for the upscaling, up to 4096 a side),
// whether the photo is decoded as the effect runs or, scaled down first, before it.
describe('effect results', () => {
  it.each([
    ['upright', 120, 80, 1, [120, 80]],
    ['turned by EXIF', 120, 80, 6, [80, 120]],
    ['scaled down to 4096', 4400, 60, 1, [4096, 56]],
    ['turned and scaled down', 4400, 60, 8, [56, 4096]],
  ] as const)('%s: %i × %i stored, orientation %i', async (_what, width, height, orientation, [w, h]) => {
    const input = await photo(width, height, orientation);
    for (const effect of EFFECTS) {
      const factor = effect === 'upscale' ? Math.max(1, Math.min(2, 4096 / Math.max(w, h))) : 1;
      expect(await sizeOf(effect, input), effect).toEqual([Math.round(w * factor), Math.round(h * factor)]);
    }
  });

  it('refuse bytes that are not a photo', async () => {
    await expect(applyEffect(Buffer.from('not a photo'), 'repair')).rejects.toThrow();
  });
});
