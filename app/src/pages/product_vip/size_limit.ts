/** 1 MB as the service counts it. */
export const bytesPerMegabyte = 1_048_576;

/** The length of the Base64 text (with padding) of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

export interface SizeLimit {
  /** The byte limit for the compressed file. */
  maxBytes: number;
  /** The debug-console lines that go with it, in order. */
  lines: string[];
}

function megabytes(bytes: number): string {
  return String(bytes / bytesPerMegabyte);
}

/**
 * The byte limit a product sets for its photo. A product that measures its
 * limit on the Base64 text ("base64") gets the limit lowered so that the
 * Base64 text of the compressed file, which is what the service measures,
 * stays within `max_size` megabytes: limit × file ÷ Base64 − 100 bytes of
 * headroom, when the photo's Base64 text is too long as it stands.
 */
export function sizeLimitFor(product: { max_size?: number; size_format?: string }, fileLength: number): SizeLimit {
  const lines: string[] = [];
  // A product without a size asks for no byte limit: nothing is re-encoded for size.
  let maxBytes = product.max_size === undefined ? Number.POSITIVE_INFINITY : product.max_size * bytesPerMegabyte;
  if (product.size_format === 'base64' && fileLength > 0) {
    const encoded = base64Length(fileLength);
    if (encoded > maxBytes) {
      lines.push(`base64Length=${megabytes(encoded)}`, `fileLength=${megabytes(fileLength)}`);
      maxBytes = Math.trunc((maxBytes * fileLength) / encoded - 100);
    }
  }
  lines.push(`max size=${megabytes(maxBytes)}`);
  return { maxBytes, lines };
}
