import type { CompressionLimits } from './types';

/** The qualities below 100 that the ladder steps through, best first. */
export const fallbackQualities = [90, 80, 70, 60, 50, 40, 30, 20, 10, 0] as const;

export type Encode = (quality: number) => Promise<Blob>;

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
 * Size at each quality relative to quality 90, typical of photos (measured
 * on camera-like pictures in Chromium). Only for guessing where to look
 * first: the answer itself always rests on real encodes.
 */
const typicalSizeAt: Readonly<Record<number, number>> = {
  100: 3.5,
  90: 1,
  80: 0.6,
  70: 0.45,
  60: 0.35,
  50: 0.29,
  40: 0.24,
  30: 0.19,
  20: 0.13,
  10: 0.08,
  0: 0.035,
};

/**
 * The ladder's answer with fewer encodes. JPEG output shrinks as the quality
 * drops, so the ladder's pick (the first of 100, 90, …, 0 not larger than the
 * limit, provided 0 comes out below it) is the best quality that fits, and one
 * encode bounds the others: a size over the limit rules out every better
 * quality, one within it every worse one. The search encodes where it expects
 * the boundary and stops once a fitting quality has its next better step (or
 * 100) known to be too big. `guess` is an estimate of the size at quality 100,
 * which only decides where to look first.
 */
export async function qualitySearch(
  encode: Encode,
  maxBytes: number,
  guess?: number,
): Promise<LadderResult | undefined> {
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
  const estimate = (quality: number): number => {
    // Scaled from the encode closest to it.
    let nearest: number | undefined;
    for (const q of made.keys())
      if (nearest === undefined || Math.abs(q - quality) < Math.abs(nearest - quality)) nearest = q;
    if (nearest === undefined) return (guess ?? Infinity) * (typicalSizeAt[quality]! / typicalSizeAt[100]!);
    return (made.get(nearest)!.size * typicalSizeAt[quality]!) / typicalSizeAt[nearest]!;
  };

  // Without a guess, 90 is the cheap first look: over the limit, it rules out
  // 100 as well (whose encode costs the most); within it, only 100 is left.
  if (guess === undefined) await probe(90);
  for (;;) {
    if (fit !== undefined && (fit === 100 || tooBig === fit + 10)) break;
    if (tooBig === 0) return undefined;
    const open = allQualities.filter((q) => (fit === undefined || q > fit) && (tooBig === undefined || q < tooBig));
    // The best quality expected to fit; without one, the worst still open.
    const next = open.find((q) => estimate(q) <= maxBytes) ?? open[open.length - 1]!;
    await probe(next);
  }
  const blob = made.get(fit)!;
  if (blob.size === 0 || blob.size >= maxBytes) return undefined;
  return { blob, quality: fit };
}
