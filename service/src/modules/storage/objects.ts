import { createHash } from 'node:crypto';
import { prepared, type Db } from '../../db.ts';
import { BUCKET_NAME, isIpLiteral } from '../../http/origin.ts';
import { KEY_PREFIXES } from '../../http/service_paths.ts';

/*
 * The objects this service stores, as the other modules use them: where they
 * live, what their URLs are, and reading and writing them. The storage host
 * that the upload SDK talks to is host.ts.
 */

export const BUCKET = BUCKET_NAME;
/**
 * What a user's STS credentials may write, as the policy of the real role says:
 * the uploads of the app. Results and retouched copies are written by the service itself.
 */
export const UPLOAD_PREFIX = 'user_image/';
export const MAX_KEY_BYTES = 1023;

/** Control characters (NUL among them) are no part of any name the client makes. */
export function isValidKey(key: string): boolean {
  return (
    key !== '' &&
    Buffer.byteLength(key) <= MAX_KEY_BYTES &&
    !key.startsWith('/') &&
    !key.includes('\\') &&
    !/[\u0000-\u001f\u007f]/.test(key)
  );
}

export interface ObjectRef {
  bucket: string;
  key: string;
}

export interface StoredObjectMeta {
  key: string;
  ownerId: number;
  contentType: string;
  size: number;
  etag: string;
}

/**
 * The bucket and key of an object URL this service hands out
 * (http://photos.localhost:8787/user_image/…), or undefined for any other URL.
 * Only the address is read: nothing is ever fetched from it.
 */
export function objectRefFromUrl(url: string): ObjectRef | undefined {
  if (typeof url !== 'string' || url.length > 2048) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (parsed.username || parsed.password || parsed.search || parsed.hash) return undefined;
  const onBucketHost = parsed.hostname.startsWith(`${BUCKET}.`);
  if (!onBucketHost && !isIpLiteral(parsed.hostname)) return undefined;
  let key: string;
  try {
    key = decodeURIComponent(parsed.pathname.slice(1));
  } catch {
    return undefined;
  }
  if (!key || Buffer.byteLength(key) > MAX_KEY_BYTES) return undefined;
  if (!onBucketHost && !KEY_PREFIXES.some((prefix) => key.startsWith(prefix))) return undefined;
  return { bucket: BUCKET, key };
}

export function objectMeta(db: Db, ref: ObjectRef): StoredObjectMeta | undefined {
  const row = prepared(
    db,
    'SELECT key, owner_id, content_type, size, etag FROM objects WHERE bucket = ? AND key = ?',
  ).get(ref.bucket, ref.key) as
    { key: string; owner_id: number; content_type: string; size: number; etag: string } | undefined;
  return row && { key: row.key, ownerId: row.owner_id, contentType: row.content_type, size: row.size, etag: row.etag };
}

/** Whether `url` names an object that this service stored for `userId`. */
export function objectOwnedBy(db: Db, url: string, userId: number): boolean {
  const ref = objectRefFromUrl(url);
  return !!ref && objectMeta(db, ref)?.ownerId === userId;
}

export function readObject(db: Db, ref: ObjectRef): Buffer | undefined {
  const row = prepared(db, 'SELECT data FROM objects WHERE bucket = ? AND key = ?').get(ref.bucket, ref.key) as
    { data: Buffer } | undefined;
  return row?.data;
}

/** Stores bytes under a key for a user (the processing results use it); returns the ETag. */
export function writeObject(db: Db, key: string, ownerId: number, contentType: string, data: Buffer): string {
  const etag = createHash('md5').update(data).digest('hex').toUpperCase();
  prepared(
    db,
    `INSERT INTO objects (bucket, key, owner_id, content_type, size, etag, data, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(bucket, key) DO UPDATE SET owner_id = excluded.owner_id, content_type = excluded.content_type,
       size = excluded.size, etag = excluded.etag, data = excluded.data, created_at = excluded.created_at`,
  ).run(BUCKET, key, ownerId, contentType, data.length, etag, data, Date.now());
  return etag;
}

/** The public URL of a stored object, on the same storage host as `sibling` (an object URL). */
export function objectUrlBeside(sibling: string, key: string): string {
  const base = new URL(sibling);
  const path = key
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
  return `${base.protocol}//${base.host}/${path}`;
}

/** Removes a stored object (a processing result whose task goes). */
export function deleteObject(db: Db, key: string): void {
  prepared(db, 'DELETE FROM objects WHERE bucket = ? AND key = ?').run(BUCKET, key);
}
