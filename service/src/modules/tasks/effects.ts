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

/** The photo as an effect starts from: its size, and its pixels as a pipeline to build on. */
interface Photo {
  width: number;
  height: number;
  /** Upright, within the result's size, sRGB; each effect reads it once, and resizes it at most once. */
  image(): Sharp;
}

/** Upright and sRGB, as every effect works on it. */
function upright(input: Buffer): Sharp {
  return openPhoto(input).removeAlpha().toColourspace('srgb');
}

/**
 * The photo to process. Its size is read from its header, and its decoding flows straight
 * into the effect's first steps: libvips then works those on every core while the decoder
 * is still reading, where decoding first and working on the stored pixels took half as long
 * again. A photo that is scaled down (or has several pages) is decoded first, as the size
 * it comes out at is the scaler's to say.
 */
async function decoded(input: Buffer): Promise<Photo> {
  const { width = 0, height = 0, orientation = 1, pages = 1 } = await sharp(input).metadata();
  // EXIF orientations 5 to 8 stand the photo on its side.
  const [w, h] = orientation >= 5 ? [height, width] : [width, height];
  if (w > 0 && h > 0 && Math.max(w, h) <= MAX_SIDE && pages === 1) {
    return { width: w, height: h, image: () => upright(input) };
  }
  // A pipeline takes one resize: the effect's own (the upscaling) must come after this one.
  const photo = await pixels(
    upright(input).resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true }),
  );
  return { ...photo.raw, image: () => from(photo) };
}

function gradient(w: number, h: number, stops: [number, string][]): Buffer {
  const s = stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">${s}</linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/></svg>`,
  );
}

/**
 * The result as a JPEG. The perceptual quantisation tables (3) at quality 88 give the results
 * the size and the fidelity (PSNR to the effect's pixels) that trellis quantisation gave at 90,
 * within a few per cent either way across the effects, and encode nine times faster: trellis
 * took seven times a whole decode and encode of the photo, single-threaded.
 */
function jpeg(img: Sharp): Promise<Buffer> {
  return img.jpeg({ quality: 88, quantisationTable: 3 }).toBuffer();
}

/**
 * Processes a photo. Rejects when the bytes are not an image that can be
 * decoded; the caller turns that into a failed task.
 *
 * Steps that end in normalise() are materialised first (pixels()) where work comes before
 * it: normalise measures the image before it maps it, and on a pipeline libvips would
 * otherwise compute that work once per look.
 */
export async function applyEffect(input: Buffer, effect: Effect): Promise<Buffer> {
  const photo = await decoded(input);
  const { width: w, height: h } = photo;
  switch (effect) {
    case 'repair': {
      // Dust and scratches out, the faded range stretched back, the cast of old paper lifted.
      const cleaned = await pixels(photo.image().median(3).modulate({ saturation: 1.25 }).sharpen({ sigma: 1.1 }));
      return jpeg(from(cleaned).normalise({ lower: 1, upper: 99 }));
    }
    case 'colorize': {
      const grey = await pixels(photo.image().greyscale().normalise().toColourspace('srgb'));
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
      const sharpened = await pixels(photo.image().sharpen({ sigma: 2.2, m1: 1.5, m2: 4 }));
      return jpeg(from(sharpened).normalise({ lower: 1, upper: 99 }));
    }
    case 'upscale': {
      const factor = Math.max(1, Math.min(2, MAX_SIDE / Math.max(w, h)));
      return jpeg(
        photo
          .image()
          .resize({ width: Math.round(w * factor), height: Math.round(h * factor), kernel: 'lanczos3' })
          .sharpen({ sigma: 1.3 }),
      );
    }
    case 'beauty':
      return jpeg(photo.image().median(5).modulate({ brightness: 1.06, saturation: 1.12 }).sharpen({ sigma: 0.6 }));
    case 'to_female': {
      const tint = gradient(w, h, [
        [0, '#ffc4d6'],
        [1, '#ffd9c2'],
      ]);
      return jpeg(
        photo
          .image()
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
        photo
          .image()
          .composite([{ input: tint, blend: 'soft-light' }])
          .linear(1.15, -15)
          .sharpen({ sigma: 1.4 }),
      );
    }
    case 'cartoon': {
      // Smoothed, then cut down to a few flat colours (the PNG encoder's palette quantiser does the cutting).
      const flat = await photo
        .image()
        .median(7)
        .png({ palette: true, colours: 10, dither: 0, compressionLevel: 0 })
        .toBuffer();
      return jpeg(sharp(flat).toColourspace('srgb').sharpen({ sigma: 1 }).modulate({ saturation: 1.3 }));
    }
    case 'sketch': {
      // Pencil drawing: the grey image dodged by its blurred negative.
      const grey = await pixels(photo.image().greyscale());
      const negative = await pixels(from(grey).negate().blur(6));
      const dodged = await pixels(
        from(grey).composite([{ input: negative.data, raw: negative.raw, blend: 'colour-dodge' }]),
      );
      return jpeg(from(dodged).normalise().toColourspace('srgb'));
    }
  }
}
