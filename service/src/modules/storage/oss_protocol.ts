/*
 * Holds the rules of OSS's V1 dialect: reading the Authorization header, checking the request
 * time, rebuilding and signing the string to sign, and writing errors as XML. The functions keep
 * no state, and problems with a request are returned as OssError values, not thrown. To verify a
 * request, the caller signs the rebuilt string with the stored secret and compares the result with
 * the parsed signature.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** The request-time window OSS accepts around its own clock. */
export const CLOCK_SKEW_MS = 15 * 60 * 1000;

/**
 * Callers recognise an error in a union by its "code" field, so no success type returned beside it
 * may have a field of that name. Entries of extra become additional XML elements.
 */
export interface OssError {
  status: number;
  code: string;
  message: string;
  extra?: Record<string, string>;
}

export function ossError(status: number, code: string, message: string, extra?: Record<string, string>): OssError {
  return { status, code, message, extra };
}

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped again: "a&<" becomes
 * "a&amp;&lt;".
 */
function xmlText(text: string): string {
  return text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );
}

export function newRequestId(): string {
  return randomBytes(12).toString('hex').toUpperCase();
}

/**
 * Values are escaped, but the names in extra are written as they are, so they must be fixed, valid
 * element names.
 */
export function errorXml(err: OssError, requestId: string, hostId: string): string {
  const extra = Object.entries(err.extra ?? {})
    .map(([k, v]) => `  <${k}>${xmlText(v)}</${k}>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${xmlText(err.code)}</Code>\n  <Message>${xmlText(err.message)}</Message>\n` +
    `  <RequestId>${requestId}</RequestId>\n  <HostId>${xmlText(hostId)}</HostId>\n${extra}</Error>\n`
  );
}

/**
 * The name must be in lower case, as Node stores header names. A missing header gives an empty
 * string.
 */
function header(headers: IncomingHttpHeaders, name: string): string {
  const v = headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/**
 * The V1 string to sign: verb, Content-MD5, Content-Type, the date, the
 * x-oss-* headers (lower-cased, sorted, trimmed) and the resource /bucket/key.
 */
export function stringToSign(method: string, headers: IncomingHttpHeaders, resource: string): string {
  const ossHeaders = Object.keys(headers)
    .map((k) => k.toLowerCase())
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${header(headers, k).trim()}`);
  // Browsers do not let scripts set Date, so x-oss-date takes precedence. When present it is
  // signed twice, here and among the x-oss-* lines.
  const date = header(headers, 'x-oss-date') || header(headers, 'date');
  // A missing header still takes up its line, left empty, so the later fields keep their places.
  return [
    method.toUpperCase(),
    header(headers, 'content-md5'),
    header(headers, 'content-type'),
    date,
    ...ossHeaders,
    resource,
  ].join('\n');
}

export function signV1(secret: string, text: string): string {
  return createHmac('sha1', secret).update(Buffer.from(text, 'utf8')).digest('base64');
}

export interface V1Authorization {
  accessKeyId: string;
  signature: string;
}

export function parseAuthorization(value: string | undefined): V1Authorization | OssError {
  if (!value) return ossError(403, 'AccessDenied', 'You have no right to access this object because of bucket acl.');
  // Tested before the pattern, so that a V4 client learns the reason and not just that its header
  // is invalid.
  if (value.startsWith('OSS4-HMAC-SHA256'))
    return ossError(400, 'InvalidArgument', 'Only signature version 1 is accepted by this endpoint.');
  // The dot is allowed because the ids issued here begin with "STS.".
  const m = /^OSS ([A-Za-z0-9.]{1,128}):([A-Za-z0-9+/=]{1,128})$/.exec(value);
  if (!m) return ossError(400, 'InvalidArgument', 'Authorization header is invalid.');
  return { accessKeyId: m[1]!, signature: m[2]! };
}

/** The request time from x-oss-date or Date, or an error when missing or outside the window. */
export function checkRequestTime(headers: IncomingHttpHeaders, now: number): OssError | undefined {
  // Picks the header in the same order as stringToSign, so the time checked is the time that was
  // signed.
  const raw = header(headers, 'x-oss-date') || header(headers, 'date');
  const time = raw ? Date.parse(raw) : NaN;
  if (!raw || Number.isNaN(time)) return ossError(403, 'AccessDenied', 'OSS authentication requires a valid Date.');
  // Applies to clocks that are behind or ahead; a difference of exactly 900,000 ms still passes.
  if (Math.abs(now - time) > CLOCK_SKEW_MS) {
    return ossError(
      403,
      'RequestTimeTooSkewed',
      'The difference between the request time and the current time is too large.',
      {
        RequestTime: raw,
        ServerTime: new Date(now).toISOString().replace(/\.\d{3}Z$/, '.000Z'),
      },
    );
  }
  return undefined;
}

const EXTENSION_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

/**
 * Looks at the last extension only, in any case: "a/b.JPG" gives image/jpeg. An unknown or missing
 * one gives application/octet-stream, which the storage host serves as a download.
 */
export function typeOfKey(key: string): string {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(key)?.[1]?.toLowerCase();
  return (ext && EXTENSION_TYPES[ext]) || 'application/octet-stream';
}
