import type { CompressionLimits } from './types';

/** The qualities tried after 100 turned out too big, best first (0 is known to fit by then). */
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
export function targetSize(width: number, height: number, limits: CompressionLimits): { width: number; height: number } {
  const portrait = width < height;
  const scale = portrait ? Math.min(1, limits.maxHeight / height) : Math.min(1, limits.maxWidth / width);
  if (!(scale > 0) || scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The quality ladder: 100 when it fits; otherwise, provided that even 0 comes
 * out below the limit, the first of 90, 80, …, 0 that is not larger than the
 * limit. A result that is not strictly below the limit is a failure.
 */
export async function qualityLadder(encode: Encode, maxBytes: number): Promise<LadderResult | undefined> {
  let chosen: LadderResult | undefined;
  const best = await encode(100);
  if (best.size <= maxBytes) {
    chosen = { blob: best, quality: 100 };
  } else {
    const worst = await encode(0);
    if (worst.size >= maxBytes) return undefined;
    for (const quality of fallbackQualities) {
      // The encoder is deterministic: the 0 already made is the 0 the ladder would make again.
      const blob = quality === 0 ? worst : await encode(quality);
      if (blob.size <= maxBytes) {
        chosen = { blob, quality };
        break;
      }
    }
  }
  if (!chosen || chosen.blob.size === 0 || chosen.blob.size >= maxBytes) return undefined;
  return chosen;
}
