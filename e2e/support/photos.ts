import sharp from 'sharp';
// The same deterministic generator the service draws its demo media with, so every run draws the same photos.
import { prng as random } from '../../service/src/modules/catalogue/art';

export interface PhotoOptions {
  width: number;
  height: number;
  seed?: number;
  /** JPEG quality of the file as a camera would write it. */
  quality?: number;
  /** EXIF orientation tag written into the file (the pixels stay as stored). */
  orientation?: number;
  /** Sensor grain, 0–1: more grain, bigger JPEGs. */
  grain?: number;
}

/**
 * Pixels that compress like a photo, not like a test card: soft gradients of
 * light, a few hard-edged shapes, fine texture and sensor grain.
 */
export function photoPixels({ width, height, seed = 1, grain = 0.5 }: PhotoOptions): Buffer {
  const rnd = random(seed);
  const px = Buffer.alloc(width * height * 3);
  const waves = Array.from({ length: 4 }, () => ({
    fx: (rnd() * 3 + 0.5) / width,
    fy: (rnd() * 3 + 0.5) / height,
    phase: rnd() * Math.PI * 2,
    rgb: [rnd(), rnd(), rnd()],
  }));
  const shapes = Array.from({ length: 14 }, () => ({
    cx: rnd() * width,
    cy: rnd() * height,
    r: (rnd() * 0.18 + 0.04) * Math.min(width, height),
    round: rnd() < 0.5,
    rgb: [rnd() * 255, rnd() * 255, rnd() * 255],
    texture: rnd() < 0.5 ? rnd() * 0.6 + 0.2 : 0,
  }));
  const amplitude = 60 * grain;
  let i = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 90;
      let g = 100;
      let b = 110;
      for (const w of waves) {
        const v = Math.sin((x * w.fx + y * w.fy) * Math.PI * 2 + w.phase) * 40;
        r += v * w.rgb[0]!;
        g += v * w.rgb[1]!;
        b += v * w.rgb[2]!;
      }
      for (const s of shapes) {
        const dx = x - s.cx;
        const dy = y - s.cy;
        const inside = s.round ? dx * dx + dy * dy < s.r * s.r : Math.abs(dx) < s.r && Math.abs(dy) < s.r * 0.6;
        if (!inside) continue;
        const t = s.texture ? Math.sin(x * s.texture) * Math.sin(y * s.texture * 1.3) * 35 : 0;
        r = s.rgb[0]! + t;
        g = s.rgb[1]! + t;
        b = s.rgb[2]! + t;
      }
      const n = (rnd() - 0.5) * amplitude;
      px[i++] = r + n;
      px[i++] = g + n * 0.9;
      px[i++] = b + n * 1.1;
    }
  }
  return px;
}

/** A JPEG file of a photo-like picture. */
export async function photoJpeg(options: PhotoOptions): Promise<Buffer> {
  const { width, height, quality = 92, orientation } = options;
  let image = sharp(photoPixels(options), { raw: { width, height, channels: 3 } }).jpeg({
    quality,
    chromaSubsampling: '4:2:0',
  });
  if (orientation) image = image.withMetadata({ orientation });
  return image.toBuffer();
}
