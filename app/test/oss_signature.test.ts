/*
 * Pins down the signing of OSS uploads at three levels: the SHA-1 and HMAC-SHA1 written in script,
 * the canonical text built from a request's parts, and the finished authorization value. Each
 * level is held against something independent of it, such as known answers, Node's crypto or the
 * service's own code for the protocol. A difference of one byte in the text changes the whole
 * signature, so the text is compared literally before the signature is.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signV1, stringToSign as verifiedText } from '../../service/src/modules/storage/oss_protocol.ts';
import {
  authorization,
  hmacSha1,
  hmacSha1InScript,
  sha1,
  stringToSign,
  toBase64,
  type SignedParts,
} from '../src/common/utils/oss_signature';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytes = (text: string) => new TextEncoder().encode(text);

describe('HMAC-SHA1', () => {
  // RFC 2202's test cases: short and long keys, one block and more of data.
  it.each([
    [new Uint8Array(20).fill(0x0b), bytes('Hi There'), 'b617318655057264e28bc0b6fb378c8ef146be00'],
    [bytes('Jefe'), bytes('what do ya want for nothing?'), 'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79'],
    [new Uint8Array(20).fill(0xaa), new Uint8Array(50).fill(0xdd), '125d7342b9ac11cd91a39af48aa17b4f63f175d3'],
    [
      new Uint8Array(80).fill(0xaa),
      bytes('Test Using Larger Than Block-Size Key - Hash Key First'),
      'aa4ae5e15272d00e95705637ce8a3b55ed402112',
    ],
  ])('in script: known answer %#', (key, data, expected) => {
    expect(hex(hmacSha1InScript(key, data))).toBe(expected);
  });

  it('in script, agrees with Node’s own at every length around the padding boundaries', () => {
    // SHA-1 works on 64-byte blocks and its padding needs 9 bytes, so a further block starts at
    // 56, 120 and 184 bytes; the range crosses all three.
    for (let length = 0; length <= 200; length++) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 131 + length) % 256);
      // Key lengths run from 0 to 89 and then start over, so they pass the 64-byte block size,
      // above which HMAC hashes the key first. At length 100 the key is 10 bytes long.
      const key = data.subarray(0, length % 90);
      expect(hex(sha1(data)), `SHA-1 of ${length} bytes`).toBe(createHash('sha1').update(data).digest('hex'));
      expect(hex(hmacSha1InScript(key, data)), `HMAC of ${length} bytes`).toBe(
        createHmac('sha1', key).update(data).digest('hex'),
      );
    }
  });

  it('gives the same answer through Web Crypto as in script, for UTF-8 text', async () => {
    const key = '密钥-OtxrzxIsfpFjA7SwPzILwy8Bw21TLhquhboDYROV';
    const text = 'PUT\n\nimage/jpeg\n/photos/user_image/照片 1.jpg';
    // Without Web Crypto present, the comparison below would not show that the two ways agree.
    expect(globalThis.crypto?.subtle).toBeDefined();
    expect(hex(await hmacSha1(key, text))).toBe(hex(hmacSha1InScript(bytes(key), bytes(text))));
    expect(hex(await hmacSha1(key, text))).toBe(createHmac('sha1', key).update(text, 'utf8').digest('hex'));
  });
});

const put: SignedParts = {
  verb: 'put',
  contentMd5: '',
  contentType: 'image/jpeg',
  date: 'Sun, 03 Jan 2027 19:43:24 GMT',
  // Out of order and with a stray space, as a caller might give them.
  ossHeaders: {
    'x-oss-storage-class': 'Standard',
    'X-OSS-Date': 'Sun, 03 Jan 2027 19:43:24 GMT',
    'x-oss-security-token': ' CAIStoken',
    'x-oss-forbid-overwrite': 'false',
  },
  resource: '/photos/user_image/2027-01-04/1799005404163-resize_照片 1+a.jpg',
};

describe('the V1 signature of a PUT', () => {
  it('signs the canonical text: verb, MD5, type, date, sorted x-oss-* headers, raw resource', async () => {
    // The verb is put in upper case, header names in lower case and in sorted order, and the token
    // loses its leading space. The empty MD5 keeps its own line, or every later part would move up
    // by one. The resource stays unencoded.
    expect(stringToSign(put)).toBe(
      [
        'PUT',
        '',
        'image/jpeg',
        'Sun, 03 Jan 2027 19:43:24 GMT',
        'x-oss-date:Sun, 03 Jan 2027 19:43:24 GMT',
        'x-oss-forbid-overwrite:false',
        'x-oss-security-token:CAIStoken',
        'x-oss-storage-class:Standard',
        '/photos/user_image/2027-01-04/1799005404163-resize_照片 1+a.jpg',
      ].join('\n'),
    );
    // Worked out once with another HMAC-SHA1 over that text.
    expect(await authorization('STS.abc', 'OtxrzxIsfpFjA7SwPzILwy8Bw21TLhquhboDYROV', put)).toBe(
      'OSS STS.abc:aNyQxbyJzAAtKhpKsEkfw3ChAs8=',
    );
  });

  it('is what the storage computes from the request as it arrives', async () => {
    const secret = 'Zq3k9vY2mB7xW1pL0sT6uR4nE8cA5dJ2hG3fK7iO9qM1';
    const headers = {
      'content-type': put.contentType,
      'x-oss-date': put.date,
      'x-oss-forbid-overwrite': 'false',
      'x-oss-security-token': 'CAIStoken',
      'x-oss-storage-class': 'Standard',
    };
    // These headers carry no plain date, so the two signatures can match only if the service fills
    // the date line from x-oss-date.
    const expected = signV1(secret, verifiedText('PUT', headers, put.resource));
    expect(await authorization('STS.abc', secret, put)).toBe(`OSS STS.abc:${expected}`);
  });

  it('encodes bytes in base64 as the header carries them', () => {
    // The bytes are chosen to yield both + and /, which the URL variant of base64 replaces, and
    // the fourth byte, left alone in its group, forces two padding signs.
    expect(toBase64(new Uint8Array([0xfb, 0xff, 0x00, 0x41]))).toBe('+/8AQQ==');
  });
});
