/*
 * Checks how a product's max_size becomes a byte limit for a photo, and which log lines go with
 * it. The limit is lowered only when the format is base64 and the encoded photo would exceed it;
 * otherwise it stays at max_size, or at infinity without one.
 */
import { describe, expect, it } from 'vitest';
import { base64Length, bytesPerMegabyte, sizeLimitFor } from '../src/pages/product_vip/size_limit';

const MB = bytesPerMegabyte;

describe('the byte limit of a product', () => {
  it('lowers a 2 MB Base64 limit for a 3 MB photo to 1.5 MB less 100 bytes, so its Base64 text stays within 2 MB', () => {
    const { maxBytes, lines } = sizeLimitFor({ max_size: 2, size_format: 'base64' }, 3 * MB);
    expect(base64Length(3 * MB)).toBe(4 * MB);
    expect(maxBytes).toBe(1.5 * MB - 100);
    expect(base64Length(maxBytes)).toBeLessThanOrEqual(2 * MB);
    expect(lines).toEqual(['base64Length=4', 'fileLength=3', `max size=${(1.5 * MB - 100) / MB}`]);
  });

  // A limit left as it is yields a single log line. The last row encodes 3 MB to exactly 4 MB, so
  // reaching the limit doesn't count as exceeding it.
  it.each([
    ['another format', { max_size: 2, size_format: 'file' }, 3 * MB, 2 * MB],
    ['no format', { max_size: 5 }, 8 * MB, 5 * MB],
    ['Base64 within the limit already', { max_size: 2, size_format: 'base64' }, 1 * MB, 2 * MB],
    ['Base64 exactly at the limit', { max_size: 4, size_format: 'base64' }, 3 * MB, 4 * MB],
  ])('keeps exactly max_size megabytes with %s', (_, product, fileLength, expected) => {
    const { maxBytes, lines } = sizeLimitFor(product, fileLength);
    expect(maxBytes).toBe(expected);
    expect(lines).toEqual([`max size=${expected / MB}`]);
  });

  it('takes the integer part of an uneven quotient', () => {
    // 1000001 bytes → Base64 1333336; 1 MB × 1000001 ÷ 1333336 − 100 = 786332.24…
    const { maxBytes } = sizeLimitFor({ max_size: 1, size_format: 'base64' }, 1_000_001);
    // Base64 writes four characters per started group of three bytes: 1000001 bytes make 333334
    // groups, hence 1333336.
    expect(maxBytes).toBe(Math.trunc((MB * 1_000_001) / 1_333_336 - 100));
    expect(Number.isInteger(maxBytes)).toBe(true);
  });

  it('sets no byte limit for a product without a size', () => {
    expect(sizeLimitFor({}, 3 * MB).maxBytes).toBe(Number.POSITIVE_INFINITY);
  });
});
