import { availableParallelism } from 'node:os';
import sharp, { type Sharp } from 'sharp';

/** What a product does to a photo. */
export type Effect =
  'repair' | 'colorize' | 'deblur' | 'upscale' | 'beauty' | 'to_female' | 'to_male' | 'cartoon' | 'sketch';

export const EFFECTS: readonly Effect[] = [
  'repair',
  'colorize',
  'deblur',
  'upscale',
  'beauty',
  'to_female',
  'to_male',
  'cartoon',
  'sketch',
];

/** Largest side of a result; bigger photos are scaled down first. */
const MAX_SIDE = 4096;
/** Decoding bombs stop here (about 8000 × 6000), wherever a user's photo is decoded. */
export const MAX_INPUT_PIXELS = 50_000_000;

/** A user's photo, upright, for decoding within the pixel limit. */
export function openPhoto(input: Buffer): Sharp {
  return sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS }).rotate();
}

/** Whether the photo's own header claims more pixels than are decoded (read without decoding it). */
export async function exceedsPixelLimit(input: Buffer): Promise<boolean> {
  const { width = 0, height = 0 } = await sharp(input).metadata();
  return width * height > MAX_INPUT_PIXELS;
}

/**
 * libvips works each operation on as many threads as it is given; sharp gives it
 * one on glibc unless told (against memory fragmentation), which leaves a photo's
 * effect on one core while the others idle.
 */
sharp.concurrency(availableParallelism());

/** Decoded pixels, handed from one step of an effect to the next without encoding them in between. */
interface Pixels {
  data: Buffer;
  raw: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

async function pixels(img: Sharp): Promise<Pixels> {
  const { data, info } = await img.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return { data, raw: { width: info.width, height: info.height, channels: info.channels } };
}

function from(p: Pixels): Sharp {
  return sharp(p.data, { raw: p.raw });
}

/**
 * The photo decoded once, upright, within the result's size, as sRGB pixels.
 * Steps that end in normalise() are materialised first (pixels()) where work
 * comes before it: normalise measures the image before it maps it, and on
 * pixels in memory libvips would otherwise compute that work once per look.
 */
async function decoded(input: Buffer): Promise<Pixels> {
  return pixels(
    openPhoto(input)
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb'),
  );
}

function gradient(w: number, h: number, stops: [number, string][]): Buffer {
  const s = stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">${s}</linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/></svg>`,
  );
}

/**
 * The result as a JPEG: mozjpeg's trellis quantisation keeps it about a tenth
 * smaller than a plain encoder would at the same quality; its scan search
 * (optimiseScans) would take a third of the encoding time for 0.3 %.
 */
function jpeg(img: Sharp): Promise<Buffer> {
  return img.jpeg({ quality: 90, mozjpeg: true, optimiseScans: false }).toBuffer();
}

/**
 * Processes a photo. Rejects when the bytes are not an image that can be
 * decoded; the caller turns that into a failed task.
 */
export async function applyEffect(input: Buffer, effect: Effect): Promise<Buffer> {
  const photo = await decoded(input);
  const { width: w, height: h } = photo.raw;
  switch (effect) {
    case 'repair': {
      // Dust and scratches out, the faded range stretched back, the cast of old paper lifted.
      const cleaned = await pixels(from(photo).median(3).modulate({ saturation: 1.25 }).sharpen({ sigma: 1.1 }));
      return jpeg(from(cleaned).normalise({ lower: 1, upper: 99 }));
    }
    case 'colorize': {
      const grey = await pixels(from(photo).greyscale().normalise().toColourspace('srgb'));
      const tint = gradient(w, h, [
        [0, '#3f8fe0'],
        [0.35, '#9cc8f0'],
        [0.55, '#f0b990'],
        [0.8, '#7fae4e'],
        [1, '#5d8a37'],
      ]);
      return jpeg(
        from(grey)
          .composite([{ input: tint, blend: 'soft-light' }])
          .modulate({ saturation: 1.7 }),
      );
    }
    case 'deblur': {
      const sharpened = await pixels(from(photo).sharpen({ sigma: 2.2, m1: 1.5, m2: 4 }));
      return jpeg(from(sharpened).normalise({ lower: 1, upper: 99 }));
    }
    case 'upscale': {
      const factor = Math.max(1, Math.min(2, MAX_SIDE / Math.max(w, h)));
      return jpeg(
        from(photo)
          .resize({ width: Math.round(w * factor), height: Math.round(h * factor), kernel: 'lanczos3' })
          .sharpen({ sigma: 1.3 }),
      );
    }
    case 'beauty':
      return jpeg(from(photo).median(5).modulate({ brightness: 1.06, saturation: 1.12 }).sharpen({ sigma: 0.6 }));
    case 'to_female': {
      const tint = gradient(w, h, [
        [0, '#ffc4d6'],
        [1, '#ffd9c2'],
      ]);
      return jpeg(
        from(photo)
          .blur(0.8)
          .composite([{ input: tint, blend: 'soft-light' }])
          .modulate({ brightness: 1.06, saturation: 1.2 }),
      );
    }
    case 'to_male': {
      const tint = gradient(w, h, [
        [0, '#9db8d9'],
        [1, '#7d8fa8'],
      ]);
      return jpeg(
        from(photo)
          .composite([{ input: tint, blend: 'soft-light' }])
          .linear(1.15, -15)
          .sharpen({ sigma: 1.4 }),
      );
    }
    case 'cartoon': {
      // Smoothed, then cut down to a few flat colours (the PNG encoder's palette quantiser does the cutting).
      const flat = await from(photo)
        .median(7)
        .png({ palette: true, colours: 10, dither: 0, compressionLevel: 0 })
        .toBuffer();
      return jpeg(sharp(flat).toColourspace('srgb').sharpen({ sigma: 1 }).modulate({ saturation: 1.3 }));
    }
    case 'sketch': {
      // Pencil drawing: the grey image dodged by its blurred negative.
      const grey = await pixels(from(photo).greyscale());
      const negative = await pixels(from(grey).negate().blur(6));
      const dodged = await pixels(
        from(grey).composite([{ input: negative.data, raw: negative.raw, blend: 'colour-dodge' }]),
      );
      return jpeg(from(dodged).normalise().toColourspace('srgb'));
    }
  }
}
