import type { CompressionLimits } from './types';

/** The qualities below 100 that the ladder steps through, best first. */
export const fallbackQualities = [90, 80, 70, 60, 50, 40, 30, 20, 10, 0] as const;

export type Encode = (quality: number) => Promise<Blob>;

/**
 * A size the whole picture's JPEG at `quality` is sure to reach, learnt from
 * encoding only a band of about `share` of its rows; undefined where the
 * platform cannot encode a band.
 */
export type LeastSize = (quality: number, share: number) => Promise<number | undefined>;

/**
 * A band is worth encoding when it is expected to prove a quality too big
 * with room to spare (the curve is only a guess) while costing well under a
 * whole encode; otherwise the whole picture is encoded at once.
 */
const bandHeadroom = 1.3;
const largestBandShare = 0.6;
/** The band that measures the picture's density where the first guess matters most (whole block rows of 1200 and 1600). */
const firstLookShare = 0.16;

export interface LadderResult {
  blob: Blob;
  quality: number;
}

/** Whether the photo is re-encoded at all: anything below the limit (or empty) travels as it is. */
export function passesUntouched(source: Blob, limits: CompressionLimits): boolean {
  return source.size === 0 || source.size < limits.maxBytes;
}

/**
 * The output size: a portrait photo (narrower than high) bounded by its height,
 * any other by its width; proportions kept, never enlarged.
 */
export function targetSize(
  width: number,
  height: number,
  limits: CompressionLimits,
): { width: number; height: number } {
  const portrait = width < height;
  const scale = portrait ? Math.min(1, limits.maxHeight / height) : Math.min(1, limits.maxWidth / width);
  if (!(scale > 0) || scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Every quality the ladder can settle on, best first. */
const allQualities = [100, ...fallbackQualities] as const;

/**
 * How JPEG size falls from one ladder step to the next, in bits per pixel:
 * ln(bpp one step below q) = a + b · ln(bpp at q). Fitted on camera-like
 * photos of many sizes, grains and source qualities encoded by Chromium.
 * The ratio between steps is no constant (at quality 100 a smooth photo is
 * five to seven times its quality-90 size, a grainy one two to three times),
 * so the curve is placed through a real encode of this photo and read off
 * from there. Only for guessing where to look: the answer rests on real
 * encodes.
 */
const stepDown: Readonly<Record<number, readonly [a: number, b: number]>> = {
  100: [-1.6887, 1.1686],
  90: [-0.4528, 0.9707],
  80: [-0.2787, 1.0208],
  70: [-0.2531, 0.9664],
  60: [-0.267, 0.8952],
  50: [-0.1847, 1.001],
  40: [-0.3096, 0.9399],
  30: [-0.47, 0.913],
  20: [-0.9478, 0.7439],
  10: [-1.9911, 0.3502],
};

/** ln(bits per pixel) at quality `to`, read off the fitted curve through ln(bpp) `logBpp` at quality `from`. */
function logBppAlongCurve(logBpp: number, from: number, to: number): number {
  let at = allQualities.indexOf(from as (typeof allQualities)[number]);
  const target = allQualities.indexOf(to as (typeof allQualities)[number]);
  if (at < 0 || target < 0) throw new RangeError(`not a ladder quality: ${from} or ${to}`);
  let value = logBpp;
  for (; at < target; at++) {
    const [a, b] = stepDown[allQualities[at]!]!;
    value = a + b * value;
  }
  for (; at > target; at--) {
    const [a, b] = stepDown[allQualities[at - 1]!]!;
    value = (value - a) / b;
  }
  return value;
}

/** What the search knows of the photo before its first encode. */
export interface PhotoHint {
  /** Pixels of the picture being encoded. */
  pixels: number;
  /** The source file and its pixels as decoded; without them the first look is at 90. */
  sourceBytes?: number;
  sourcePixels?: number;
}

/**
 * ln(bpp) at quality 90 expected of the output, from how densely the source
 * file is coded and how much it is shrunk (shrinking averages grain away, so
 * the density falls with it). Fitted on the same photos as the curve.
 */
function expectedLogBpp90(pixels: number, sourceBytes: number, sourcePixels: number): number {
  const sourceBpp = (sourceBytes * 8) / sourcePixels;
  const shrink = Math.min(1, pixels / sourcePixels);
  return 0.3294 + 0.6422 * Math.log(sourceBpp) + 0.1634 * Math.log(shrink);
}

/**
 * The ladder's answer with fewer encodes. JPEG output shrinks as the quality
 * drops, so the ladder's pick (the first of 100, 90, …, 0 not larger than the
 * limit, provided 0 comes out below it) is the best quality that fits, and one
 * encode bounds the others: a size over the limit rules out every better
 * quality, one within it every worse one. The search encodes where it expects
 * the boundary and stops once a fitting quality has its next better step (or
 * 100) known to be too big. The first look is guessed from the source file
 * (where that puts the answer below 90, from a thin band of the picture at 90
 * instead); every later one from the size curve placed through the nearest
 * real encode.
 * A quality expected far over the limit is first held against `leastSize`,
 * whose band encode costs a fraction of a whole one (at quality 100 a whole
 * encode costs three times one at 90).
 */
export async function qualitySearch(
  encode: Encode,
  maxBytes: number,
  photo: PhotoHint,
  leastSize?: LeastSize,
): Promise<LadderResult | undefined> {
  const pixels = Math.max(1, photo.pixels);
  const made = new Map<number, Blob>();
  /** Best quality known to fit, worst known not to. */
  let fit: number | undefined;
  let tooBig: number | undefined;
  const probe = async (quality: number) => {
    const blob = await encode(quality);
    made.set(quality, blob);
    if (blob.size <= maxBytes) fit = quality;
    else tooBig = quality;
  };
  const { sourceBytes = 0, sourcePixels = 0 } = photo;
  const measured = sourceBytes > 0 && sourcePixels > 0;
  /** ln(bpp) at 90 before any whole encode: from a band of the picture, else from the source file. */
  let logBpp90 = measured ? expectedLogBpp90(pixels, sourceBytes, sourcePixels) : undefined;
  const estimate = (quality: number): number => {
    let nearest: number | undefined;
    for (const q of made.keys())
      if (nearest === undefined || Math.abs(q - quality) < Math.abs(nearest - quality)) nearest = q;
    const logBpp =
      nearest === undefined
        ? logBppAlongCurve(logBpp90!, 90, quality)
        : logBppAlongCurve(Math.log((Math.max(1, made.get(nearest)!.size) * 8) / pixels), nearest, quality);
    return (Math.exp(logBpp) * pixels) / 8;
  };

  if (logBpp90 === undefined) {
    // Without the source's measure, 90 is the cheap first look: over the limit,
    // it rules out 100 as well (whose encode costs the most); within it, only
    // 100 is left.
    await probe(90);
  } else if (leastSize && estimate(90) > maxBytes) {
    // The answer is expected below 90, where a guess from the source file is
    // often a step or two off, and a whole encode below the answer is wasted
    // (one above it still proves that step too big). A thin band of the
    // picture itself at 90 tells its density closely for a fraction of an
    // encode; over the limit on its own, it rules out 90 and 100 as well.
    const least = await leastSize(90, firstLookShare);
    if (least !== undefined) {
      if (least > maxBytes) tooBig = 90;
      logBpp90 = Math.log((Math.max(1, least / firstLookShare) * 8) / pixels);
    }
  }
  for (;;) {
    if (fit !== undefined && (fit === 100 || tooBig === fit + 10)) break;
    if (tooBig === 0) return undefined;
    const open = allQualities.filter((q) => (fit === undefined || q > fit) && (tooBig === undefined || q < tooBig));
    // The best quality expected to fit; without one, the worst still open.
    const next = open.find((q) => estimate(q) <= maxBytes) ?? open[open.length - 1]!;
    // Expected too big: a band of the picture may show it for less than a
    // whole encode. A band that falls short proves nothing either way.
    const share = (bandHeadroom * maxBytes) / estimate(next);
    if (leastSize && share <= largestBandShare) {
      const least = await leastSize(next, share);
      if (least !== undefined && least > maxBytes) {
        tooBig = next;
        continue;
      }
    }
    await probe(next);
  }
  const blob = made.get(fit)!;
  if (blob.size === 0 || blob.size >= maxBytes) return undefined;
  return { blob, quality: fit };
}
