/*
 * Object storage request signing, version 1: "OSS <key id>:<signature>", the
 * signature being base64(HMAC-SHA1(secret, string to sign)). The one request
 * the app signs is a PUT, so nothing here knows sub-resources or query
 * signatures.
 */

export interface SignedParts {
  verb: string;
  /** Empty when the request carries none. */
  contentMd5: string;
  contentType: string;
  /** The request time exactly as sent (x-oss-date). */
  date: string;
  /** Every x-oss-* header sent, date and token included. */
  ossHeaders: Readonly<Record<string, string>>;
  /** "/" + bucket + "/" + the object key, raw (not URL-encoded). */
  resource: string;
}

/**
 * The text that is signed: verb, Content-MD5, Content-Type and date, then the
 * x-oss-* headers lower-cased, sorted and trimmed, one "name:value" a line,
 * then the resource.
 */
export function stringToSign(parts: SignedParts): string {
  const ossHeaders = Object.entries(parts.ossHeaders)
    .map(([name, value]) => [name.toLowerCase(), value.trim()] as const)
    .filter(([name]) => name.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value}`);
  return [
    parts.verb.toUpperCase(),
    parts.contentMd5,
    parts.contentType,
    parts.date,
    ...ossHeaders,
    parts.resource,
  ].join('\n');
}

/** The Authorization header's value for `parts`, signed with the credentials. */
export async function authorization(accessKeyId: string, secret: string, parts: SignedParts): Promise<string> {
  return `OSS ${accessKeyId}:${toBase64(await hmacSha1(secret, stringToSign(parts)))}`;
}

const utf8 = new TextEncoder();

/**
 * HMAC-SHA1 of UTF-8 `text` under UTF-8 `key`. The platform's Web Crypto
 * where it has one; a page opened over plain HTTP from another machine (a
 * phone trying the local service over the LAN) is no secure context and
 * has none, so it computes the same in script.
 */
export async function hmacSha1(key: string, text: string): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return hmacSha1InScript(utf8.encode(key), utf8.encode(text));
  const cryptoKey = await subtle.importKey('raw', utf8.encode(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  return new Uint8Array(await subtle.sign('HMAC', cryptoKey, utf8.encode(text)));
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** HMAC (RFC 2104) over SHA-1, whose block is 64 bytes. */
export function hmacSha1InScript(key: Uint8Array, message: Uint8Array): Uint8Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha1(key) : key);
  const inner = new Uint8Array(64 + message.length);
  const outer = new Uint8Array(64 + 20);
  for (let i = 0; i < 64; i++) {
    inner[i] = block[i]! ^ 0x36;
    outer[i] = block[i]! ^ 0x5c;
  }
  inner.set(message, 64);
  outer.set(sha1(inner), 64);
  return sha1(outer);
}

/** SHA-1 (FIPS 180-4) of `data`. */
export function sha1(data: Uint8Array): Uint8Array {
  // The message, a 1 bit, zeros, and its length in bits as a 64-bit big-endian number, in 64-byte blocks.
  const padded = new Uint8Array((((data.length + 8) >> 6) + 1) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(data.length / 0x20000000));
  view.setUint32(padded.length - 4, (data.length << 3) >>> 0);

  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];
  const w = new Uint32Array(80);
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(offset + t * 4);
    for (let t = 16; t < 80; t++) {
      const x = w[t - 3]! ^ w[t - 8]! ^ w[t - 14]! ^ w[t - 16]!;
      w[t] = (x << 1) | (x >>> 31);
    }
    let [a, b, c, d, e] = h as [number, number, number, number, number];
    for (let t = 0; t < 80; t++) {
      const f = t < 20 ? (b & c) | (~b & d) : t < 40 ? b ^ c ^ d : t < 60 ? (b & c) | (b & d) | (c & d) : b ^ c ^ d;
      const k = t < 20 ? 0x5a827999 : t < 40 ? 0x6ed9eba1 : t < 60 ? 0x8f1bbcdc : 0xca62c1d6;
      const next = (((a << 5) | (a >>> 27)) + f + e + k + w[t]!) >>> 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = next;
    }
    h[0] = (h[0]! + a) >>> 0;
    h[1] = (h[1]! + b) >>> 0;
    h[2] = (h[2]! + c) >>> 0;
    h[3] = (h[3]! + d) >>> 0;
    h[4] = (h[4]! + e) >>> 0;
  }
  const out = new Uint8Array(20);
  const outView = new DataView(out.buffer);
  h.forEach((word, i) => outView.setUint32(i * 4, word));
  return out;
}
