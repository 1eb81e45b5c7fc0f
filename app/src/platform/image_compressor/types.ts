/** The resolution and byte limits a product declares for its photos. */
export interface CompressionLimits {
  maxWidth: number;
  maxHeight: number;
  /** The output must be strictly smaller than this. */
  maxBytes: number;
}

export interface Compression {
  blob: Blob;
  /** JPEG quality 0–100 of the re-encoded photo; absent: the source passed through untouched. */
  quality?: number;
  width?: number;
  height?: number;
  /** How many JPEG encodes finding the quality took. */
  encodes?: number;
  /** How many encodes of a band of the picture (a fraction of the cost of a whole one) it took besides. */
  bandEncodes?: number;
}

export interface ImageCompressor {
  /** undefined: the photo cannot be brought under the limit, or cannot be read at all. */
  compress(source: Blob, limits: CompressionLimits): Promise<Compression | undefined>;
}
