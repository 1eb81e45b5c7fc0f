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

async function normalised(input: Buffer): Promise<{ png: Buffer; width: number; height: number }> {
  const { data, info } = await openPhoto(input)
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .png({ compressionLevel: 1 })
    .toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height };
}

function gradient(w: number, h: number, stops: [number, string][]): Buffer {
  const s = stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">${s}</linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/></svg>`,
  );
}

function jpeg(img: Sharp): Promise<Buffer> {
  return img.jpeg({ quality: 90, mozjpeg: true }).toBuffer();
}

/**
 * Processes a photo. Rejects when the bytes are not an image that can be
 * decoded; the caller turns that into a failed task.
 */
export async function applyEffect(input: Buffer, effect: Effect): Promise<Buffer> {
  const { png, width: w, height: h } = await normalised(input);
  switch (effect) {
    case 'repair':
      // Dust and scratches out, the faded range stretched back, the cast of old paper lifted.
      return jpeg(
        sharp(png).median(3).normalise({ lower: 1, upper: 99 }).modulate({ saturation: 1.25 }).sharpen({ sigma: 1.1 }),
      );
    case 'colorize': {
      const grey = await sharp(png).greyscale().normalise().toColourspace('srgb').png().toBuffer();
      const tint = gradient(w, h, [
        [0, '#3f8fe0'],
        [0.35, '#9cc8f0'],
        [0.55, '#f0b990'],
        [0.8, '#7fae4e'],
        [1, '#5d8a37'],
      ]);
      return jpeg(
        sharp(grey)
          .composite([{ input: tint, blend: 'soft-light' }])
          .modulate({ saturation: 1.7 }),
      );
    }
    case 'deblur':
      return jpeg(sharp(png).normalise({ lower: 1, upper: 99 }).sharpen({ sigma: 2.2, m1: 1.5, m2: 4 }));
    case 'upscale': {
      const factor = Math.max(1, Math.min(2, MAX_SIDE / Math.max(w, h)));
      return jpeg(
        sharp(png)
          .resize({ width: Math.round(w * factor), height: Math.round(h * factor), kernel: 'lanczos3' })
          .sharpen({ sigma: 1.3 }),
      );
    }
    case 'beauty':
      return jpeg(sharp(png).median(5).modulate({ brightness: 1.06, saturation: 1.12 }).sharpen({ sigma: 0.6 }));
    case 'to_female': {
      const tint = gradient(w, h, [
        [0, '#ffc4d6'],
        [1, '#ffd9c2'],
      ]);
      return jpeg(
        sharp(png)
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
        sharp(png)
          .composite([{ input: tint, blend: 'soft-light' }])
          .linear(1.15, -15)
          .sharpen({ sigma: 1.4 }),
      );
    }
    case 'cartoon': {
      // Smoothed, then cut down to a few flat colours.
      const flat = await sharp(png).median(7).png({ palette: true, colours: 10, dither: 0 }).toBuffer();
      return jpeg(sharp(flat).toColourspace('srgb').sharpen({ sigma: 1 }).modulate({ saturation: 1.3 }));
    }
    case 'sketch': {
      // Pencil drawing: the grey image dodged by its blurred negative.
      const grey = await sharp(png).greyscale().png().toBuffer();
      const negative = await sharp(grey).negate().blur(6).png().toBuffer();
      return jpeg(
        sharp(grey)
          .composite([{ input: negative, blend: 'colour-dodge' }])
          .normalise()
          .toColourspace('srgb'),
      );
    }
  }
}
