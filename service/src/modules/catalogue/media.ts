/*
 * Draws the catalogue's demo pictures and its introduction video from code and caches them as
 * files in a versioned directory. A table maps each file name to a function that yields its bytes:
 * SVG scenes are rasterised with sharp, then degraded, framed on a gradient or turned into video
 * frames. Sources that several files share are memoised inside that table. `ensureMedia` walks the
 * table in order and writes what is absent, and the keys of the table double as the list of names
 * the media route accepts.
 */
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type OverlayOptions, type Sharp } from 'sharp';
import { applyEffect } from '../tasks/effects.ts';
import { decoration, familyScene, portrait, wearOverlay } from './art.ts';
import { vp8FrameOfWebp, writeWebm } from './webm.ts';

/** Bumped whenever the artwork changes, so that old caches are not served. */
const MEDIA_VERSION = 'v1';

const png = (svgText: string) => sharp(Buffer.from(svgText)).png().toBuffer();
/**
 * Takes either encoded bytes or a sharp pipeline that has not run yet, so callers can chain
 * operations and encode once.
 */
const jpg = (img: Buffer | Sharp, quality = 86) =>
  (Buffer.isBuffer(img) ? sharp(img) : img).jpeg({ quality, mozjpeg: true }).toBuffer();

/** A clean picture made to look like a faded, scratched print of decades ago. */
async function aged(clean: Buffer, seed: number): Promise<Buffer> {
  const { width = 800, height = 600 } = await sharp(clean).metadata();
  // Mid-grey leaves a picture nearly unchanged under soft-light, so noise around 128 lightens some
  // pixels and darkens others without shifting the overall brightness much.
  const noise = await sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 38 } },
  })
    .png()
    .toBuffer();
  // The linear step maps v to 0.62v + 58: black rises to 58 and white falls to about 216, which
  // gives the flat contrast of a faded print. The result is rendered to a buffer first so that
  // noise and wear land on the finished faded picture.
  const faded = await sharp(clean)
    .modulate({ saturation: 0 })
    .linear(0.62, 58)
    .tint({ r: 150, g: 110, b: 60 })
    .blur(1.1)
    .png()
    .toBuffer();
  return jpg(
    sharp(faded).composite([
      { input: noise, blend: 'soft-light' },
      { input: Buffer.from(wearOverlay(width, height, seed)), blend: 'over' },
    ]),
    80,
  );
}

async function greyOf(clean: Buffer): Promise<Buffer> {
  return jpg(sharp(clean).greyscale().linear(0.9, 10));
}

async function blurredOf(clean: Buffer): Promise<Buffer> {
  return jpg(sharp(clean).blur(5));
}

async function pixelatedOf(clean: Buffer): Promise<Buffer> {
  const { width = 800, height = 600 } = await sharp(clean).metadata();
  // A width of 800 shrinks to 114, with the height following in proportion. Enlarging with
  // nearest-neighbour to the exact original size then turns each small pixel into a block about 7
  // pixels wide, instead of smoothing it away.
  const small = await sharp(clean)
    .resize(Math.round(width / 7))
    .png()
    .toBuffer();
  return jpg(sharp(small).resize(width, height, { kernel: 'nearest' }));
}

async function noisyOf(clean: Buffer): Promise<Buffer> {
  const { width = 600, height = 800 } = await sharp(clean).metadata();
  const noise = await sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 45 } },
  })
    .png()
    .toBuffer();
  return jpg(
    sharp(clean)
      .modulate({ brightness: 0.9, saturation: 0.8 })
      .composite([{ input: noise, blend: 'soft-light' }]),
  );
}

/** A gradient plate with up to two photos on its right side: tiles, cards, banners. */
async function plate(w: number, h: number, from: string, to: string, seed: number, photos: Buffer[]): Promise<Buffer> {
  const base = await png(decoration(w, h, from, to, seed));
  // For a 440 by 200 plate, `ph` is 148 and `pw` is 115. The photo is cropped to 103 by 136, and
  // the white border of 6 on each side brings it back to 115 by 148.
  const ph = Math.round(h * 0.74);
  const layers: OverlayOptions[] = [];
  for (const [i, photo] of photos.entries()) {
    const pw = Math.round(ph * 0.78);
    const framed = await sharp(photo)
      .resize(pw - 12, ph - 12, { fit: 'cover' })
      .extend({ top: 6, bottom: 6, left: 6, right: 6, background: '#ffffff' })
      .png()
      .toBuffer();
    // Positions count from the right edge, so the last photo sits at the same place however many
    // there are. On a 690 by 240 plate two photos start at 374 and 527, and at heights 24 and 38,
    // because even ones are raised and odd ones lowered by 3% of the height.
    layers.push({
      input: framed,
      left: Math.round(w - (photos.length - i) * (pw + h * 0.06) - h * 0.04),
      top: Math.round((h - ph) / 2 + (i % 2 === 0 ? -h * 0.03 : h * 0.03)),
    });
  }
  return jpg(sharp(base).composite(layers), 88);
}

/** The retouching service's introduction: a divider sweeps across an aged print and reveals the restored one. */
async function introVideo(before: Buffer, after: Buffer): Promise<Buffer> {
  const W = 480;
  const H = 270;
  const FPS = 10;
  const b = await sharp(before).resize(W, H, { fit: 'cover' }).png().toBuffer();
  const a = await sharp(after).resize(W, H, { fit: 'cover' }).png().toBuffer();
  const frames: Buffer[] = [];
  const total = FPS * 6;
  for (let f = 0; f < total; f++) {
    // hold the old print, sweep, hold the restored one
    const t = Math.min(1, Math.max(0, (f - FPS) / (FPS * 3.5)));
    // Cosine easing: the divider starts and ends slowly, with x at 0, 240 and 480 for t of 0, 0.5
    // and 1.
    const x = Math.round(W * (0.5 - 0.5 * Math.cos(Math.PI * t)));
    const layers: OverlayOptions[] = [];
    // A strip of width 0 cannot be cut out, so the frames at x = 0 get no layer at all.
    if (x > 0)
      layers.push({
        input: await sharp(a).extract({ left: 0, top: 0, width: x, height: H }).toBuffer(),
        left: 0,
        top: 0,
      });
    // The divider is drawn just while the sweep is under way, and its left edge is kept within 0
    // to 474 so that all 6 pixels stay inside the frame.
    if (x > 0 && x < W) {
      layers.push({
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="6" height="${H}"><rect width="6" height="${H}" fill="#ffffff"/></svg>`,
        ),
        left: Math.min(W - 6, Math.max(0, x - 3)),
        top: 0,
      });
    }
    // A lossy WebP picture holds a single VP8 key frame, which can be lifted out and placed in a
    // WebM file without a video encoder. Alpha is removed because VP8 itself has none.
    const webp = await sharp(b).composite(layers).removeAlpha().webp({ quality: 70, alphaQuality: 100 }).toBuffer();
    frames.push(vp8FrameOfWebp(webp));
  }
  return writeWebm(frames, W, H, FPS);
}

type Generator = () => Promise<Buffer>;

/** Every demo file by name; what the catalogue's URLs point at. */
function generators(): Record<string, Generator> {
  // Stores promises rather than finished buffers, so a second caller shares a drawing that is
  // still running. A rejected promise stays stored too, and each call of `generators` starts with
  // an empty map.
  const memo = new Map<string, Promise<Buffer>>();
  const once = (name: string, make: Generator) => () => {
    let p = memo.get(name);
    if (!p) memo.set(name, (p = make()));
    return p;
  };
  const family = [0, 1, 2].map((v) => once(`family${v}`, () => png(familyScene(v))));
  // The key contains both arguments, so separate calls such as the three for `face(true, 0)` share
  // one drawing.
  const face = (feminine: boolean, v: number) => once(`face${feminine}${v}`, () => png(portrait(feminine, v)));
  const g: Record<string, Generator> = {};
  for (const v of [0, 1, 2]) {
    // Memoised because icons, cards, banners and the video reuse these pairs.
    g[`repair_${v}_before.jpg`] = once(`rb${v}`, async () => aged(await family[v]!(), 11 + v));
    g[`repair_${v}_after.jpg`] = once(`ra${v}`, async () => jpg(await family[v]!()));
  }
  // Most pairs from here on work backwards: the clean drawing is the result, and the "before"
  // picture is degraded from it. Cartoon and sketch instead run their source through
  // `applyEffect`, and the gender pairs use two different portraits.
  g['colorize_before.jpg'] = async () => greyOf(await family[1]!());
  g['colorize_after.jpg'] = async () => jpg(await family[1]!());
  g['deblur_before.jpg'] = async () => blurredOf(await face(true, 2)());
  g['deblur_after.jpg'] = async () => jpg(await face(true, 2)());
  g['upscale_before.jpg'] = async () => pixelatedOf(await family[2]!());
  g['upscale_after.jpg'] = async () => jpg(await family[2]!());
  g['beauty_before.jpg'] = async () => noisyOf(await face(true, 0)());
  g['beauty_after.jpg'] = async () => jpg(await face(true, 0)());
  g['gender_m2f_before.jpg'] = async () => jpg(await face(false, 0)());
  g['gender_m2f_after.jpg'] = async () => jpg(await face(true, 0)());
  g['gender_f2m_before.jpg'] = async () => jpg(await face(true, 1)());
  g['gender_f2m_after.jpg'] = async () => jpg(await face(false, 1)());
  g['cartoon_before.jpg'] = async () => jpg(await face(false, 2)());
  g['cartoon_after.jpg'] = async () => applyEffect(await face(false, 2)(), 'cartoon');
  g['sketch_before.jpg'] = async () => jpg(await family[0]!());
  g['sketch_after.jpg'] = async () => applyEffect(await family[0]!(), 'sketch');

  // `g[photo]` is looked up when the tile is drawn, not when the table is built, so a misspelt
  // photo name fails only then.
  const tile = (name: string, from: string, to: string, seed: number, photo: string) =>
    (g[name] = async () => plate(440, 200, from, to, seed, [await g[photo]!()]));
  tile('icon_colorize.jpg', '#3b7bf6', '#64b5ff', 1, 'colorize_after.jpg');
  tile('icon_deblur.jpg', '#18a8a0', '#55d6c2', 2, 'deblur_after.jpg');
  tile('icon_upscale.jpg', '#6a5cf0', '#9c8cff', 3, 'upscale_after.jpg');
  tile('icon_beauty.jpg', '#f06292', '#ffa0bf', 4, 'beauty_after.jpg');
  tile('icon_gender.jpg', '#ff7a45', '#ffb36b', 5, 'gender_m2f_after.jpg');
  tile('icon_cartoon.jpg', '#00a3ff', '#7bd3ff', 6, 'cartoon_after.jpg');
  tile('icon_sketch.jpg', '#5d6d7e', '#95a5b6', 7, 'sketch_after.jpg');
  tile('icon_member.jpg', '#c99a3b', '#f1d48a', 8, 'repair_1_after.jpg');
  g['icon_repair.jpg'] = async () => plate(440, 200, '#2d8cf0', '#7cc0ff', 9, [await g['repair_0_after.jpg']!()]);
  g['icon_service.jpg'] = async () => plate(440, 200, '#b86e55', '#e3a98f', 10, [await g['repair_2_after.jpg']!()]);
  g['card_repair.jpg'] = async () =>
    plate(690, 240, '#dff0ff', '#b9dcff', 12, [await g['repair_0_before.jpg']!(), await g['repair_0_after.jpg']!()]);
  g['card_service.jpg'] = async () =>
    plate(690, 240, '#fff0e8', '#f3cdbb', 13, [await g['repair_2_before.jpg']!(), await g['repair_2_after.jpg']!()]);
  g['service_notes.jpg'] = async () =>
    plate(600, 300, '#f5f7fb', '#e3e9f5', 14, [await g['repair_1_before.jpg']!(), await g['repair_1_after.jpg']!()]);
  g['banner_repair.jpg'] = async () =>
    plate(750, 300, '#2f80ed', '#56ccf2', 21, [await g['repair_1_before.jpg']!(), await g['repair_1_after.jpg']!()]);
  g['banner_colorize.jpg'] = async () =>
    plate(750, 300, '#f2994a', '#f2c94c', 22, [await g['colorize_before.jpg']!(), await g['colorize_after.jpg']!()]);
  g['banner_gender.jpg'] = async () =>
    plate(750, 300, '#9b51e0', '#f78fb3', 23, [
      await g['gender_m2f_before.jpg']!(),
      await g['gender_m2f_after.jpg']!(),
    ]);
  g['service_intro.webm'] = async () => introVideo(await g['repair_2_before.jpg']!(), await g['repair_2_after.jpg']!());
  return g;
}

/**
 * Builds the table just for its keys; nothing is drawn, since each entry is a function not yet
 * called.
 */
export const MEDIA_FILES = Object.keys(generators());

/**
 * The version is a directory name, so a new one starts an empty set beside the old files.
 */
export function versionedMediaDir(cacheDir: string): string {
  return join(cacheDir, MEDIA_VERSION);
}

/**
 * Draws every demo file that is not in the cache yet. Once `signal` aborts no
 * further file is started (a closing service does not wait for the whole set);
 * what is cached stays, and the next start draws the rest.
 */
export async function ensureMedia(cacheDir: string, signal?: AbortSignal): Promise<void> {
  const dir = versionedMediaDir(cacheDir);
  mkdirSync(dir, { recursive: true });
  const g = generators();
  for (const name of Object.keys(g)) {
    if (signal?.aborted) return;
    const file = join(dir, name);
    // Existence counts as complete, which holds because files get their final name by renaming. A
    // changed drawing under an unchanged version is therefore not redrawn.
    if (existsSync(file)) continue;
    // Files are drawn one after another. An error here ends the run, but the files already written
    // remain.
    const bytes = await g[name]!();
    // Several services may share one cache: each writes its own file and renames it into place.
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    writeFileSync(tmp, bytes);
    // Source and target share a directory, so the rename replaces the name in one step and a
    // reader does not see a half-written file. If two processes draw the same file, the later
    // rename wins.
    renameSync(tmp, file);
  }
}

/**
 * Decides by a case-sensitive file ending and falls back to the generic binary type.
 */
export function mediaType(name: string): string {
  if (name.endsWith('.jpg')) return 'image/jpeg';
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webm')) return 'video/webm';
  return 'application/octet-stream';
}
