import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db.ts';
import { requireUser } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { isIpLiteral, parseHost, requestHost, storageHostName } from '../../http/origin.ts';
import { KEY_PREFIXES } from '../../http/service_paths.ts';
import { digest, sameText } from '../../http/tokens.ts';
import type { ServiceContext, ServiceModule } from '../../module.ts';
import {
  checkRequestTime,
  errorXml,
  newRequestId,
  type OssError,
  ossError,
  parseAuthorization,
  signV1,
  stringToSign,
  typeOfKey,
} from './oss_protocol.ts';

export const BUCKET = 'photos';
/**
 * What a user's STS credentials may write, as the policy of the real role says:
 * the uploads of the app. Results and retouched copies are written by the service itself.
 */
export const UPLOAD_PREFIX = 'user_image/';
export const STS_LIFETIME_MS = 15 * 60 * 1000;
const MAX_KEY_BYTES = 1023;

/**
 * Types a browser shows as a picture or plays as a video and never runs. Everything
 * else is handed over as a download: an uploaded page must not open as a page of
 * this origin (the app's own under /user_image/ on an IP host).
 */
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/bmp',
  'image/avif',
  'image/heic',
  'image/heif',
  'video/mp4',
  'video/quicktime',
  'video/webm',
]);
/** Whatever an object holds, opened on its own it runs no script, has no origin and loads nothing else. */
const OBJECT_CSP = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";

function showsInline(contentType: string): boolean {
  return INLINE_TYPES.has(contentType.split(';')[0]!.trim().toLowerCase());
}

/** Control characters (NUL among them) are no part of any name the client makes. */
function isValidKey(key: string): boolean {
  return (
    key !== '' &&
    Buffer.byteLength(key) <= MAX_KEY_BYTES &&
    !key.startsWith('/') &&
    !key.includes('\\') &&
    !/[\u0000-\u001f\u007f]/.test(key)
  );
}

/** The headers the upload SDK's preflight asks for; listed by name, since some web views ignore "*". */
const CORS_ALLOW_HEADERS = [
  'authorization',
  'content-type',
  'content-md5',
  'content-disposition',
  'cache-control',
  'x-oss-date',
  'x-oss-forbid-overwrite',
  'x-oss-security-token',
  'x-oss-storage-class',
  'x-oss-user-agent',
  'x-oss-object-acl',
];
const CORS_EXPOSE_HEADERS = 'ETag, x-oss-request-id, Content-Length, Content-Type, Last-Modified';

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
  const row = db
    .prepare('SELECT key, owner_id, content_type, size, etag FROM objects WHERE bucket = ? AND key = ?')
    .get(ref.bucket, ref.key) as
    { key: string; owner_id: number; content_type: string; size: number; etag: string } | undefined;
  return row && { key: row.key, ownerId: row.owner_id, contentType: row.content_type, size: row.size, etag: row.etag };
}

/** Whether `url` names an object that this service stored for `userId`. */
export function objectOwnedBy(db: Db, url: string, userId: number): boolean {
  const ref = objectRefFromUrl(url);
  return !!ref && objectMeta(db, ref)?.ownerId === userId;
}

export function readObject(db: Db, ref: ObjectRef): Buffer | undefined {
  const row = db.prepare('SELECT data FROM objects WHERE bucket = ? AND key = ?').get(ref.bucket, ref.key) as
    { data: Buffer } | undefined;
  return row?.data;
}

/** Stores bytes under a key for a user (the processing results use it); returns the ETag. */
export function writeObject(db: Db, key: string, ownerId: number, contentType: string, data: Buffer): string {
  const etag = createHash('md5').update(data).digest('hex').toUpperCase();
  db.prepare(
    `INSERT INTO objects (bucket, key, owner_id, content_type, size, etag, data, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(bucket, key) DO UPDATE SET owner_id = excluded.owner_id, content_type = excluded.content_type,
       size = excluded.size, etag = excluded.etag, data = excluded.data, created_at = excluded.created_at`,
  ).run(BUCKET, key, ownerId, contentType, data.length, etag, data, Date.now());
  return etag;
}

/**
 * The endpoint that makes the upload SDK reach this service: "localhost" on a
 * loopback address (browsers resolve photos.localhost to it), else the name or
 * IP the client used (with an IP the SDK puts the key on this host's own path);
 * always with the scheme, since the SDK requires it beside a port.
 */
export function storageEndpoint(req: FastifyRequest, ctx: ServiceContext): string {
  const { hostname, port } = requestHost(req, ctx.config);
  return `http://${storageHostName(hostname)}${port ? `:${port}` : ''}`;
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

function base64Random(bytes: number): string {
  return randomBytes(bytes).toString('base64');
}

function alnumRandom(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(length * 2);
  let out = '';
  for (let i = 0; out.length < length && i < bytes.length; i++) {
    // 248 = 4 × 62: drop the top values so that every character is equally likely
    if (bytes[i]! < 248) out += alphabet[bytes[i]! % 62];
  }
  return out.length === length ? out : alnumRandom(length);
}

function issueSts(db: Db, userId: number) {
  const now = Date.now();
  const accessKeyId = `STS.${alnumRandom(25)}`;
  const secret = alnumRandom(44);
  const securityToken = `CAIS${base64Random(180)}`;
  const expiresAt = now + STS_LIFETIME_MS;
  db.prepare('DELETE FROM sts_credentials WHERE expires_at < ?').run(now - 24 * 3600 * 1000);
  db.prepare(
    'INSERT INTO sts_credentials (access_key_id, secret, token_digest, user_id, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(accessKeyId, secret, digest(securityToken), userId, expiresAt);
  return {
    AccessKeyId: accessKeyId,
    AccessKeySecret: secret,
    SecurityToken: securityToken,
    Expiration: new Date(expiresAt).toISOString().replace(/\.\d{3}Z$/, 'Z'),
  };
}

interface Credential {
  secret: string;
  token_digest: string;
  user_id: number;
  expires_at: number;
}

function corsHeaders(req: FastifyRequest, reply: FastifyReply): void {
  const origin = req.headers.origin;
  reply.header('Access-Control-Allow-Origin', typeof origin === 'string' && origin.length < 300 ? origin : '*');
  reply.header('Vary', 'Origin');
  reply.header('Access-Control-Allow-Methods', 'GET, PUT, HEAD, POST, DELETE');
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .toLowerCase()
    .split(',')
    .map((h) => h.trim())
    .filter((h) => /^[a-z0-9-]{1,64}$/.test(h));
  reply.header('Access-Control-Allow-Headers', [...new Set([...CORS_ALLOW_HEADERS, ...asked])].join(', '));
  reply.header('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
  reply.header('Access-Control-Max-Age', '600');
}

function sendError(req: FastifyRequest, reply: FastifyReply, err: OssError): FastifyReply {
  const requestId = newRequestId();
  corsHeaders(req, reply);
  return reply
    .code(err.status)
    .header('x-oss-request-id', requestId)
    .type('application/xml')
    .send(req.method === 'HEAD' ? undefined : errorXml(err, requestId, parseHost(req.headers.host)?.hostname ?? ''));
}

/** The object key of a request path, raw UTF-8 as signatures use it. */
function keyOf(req: FastifyRequest): string | OssError {
  const path = req.url.split('?')[0]!;
  try {
    return decodeURIComponent(path.slice(1));
  } catch {
    return ossError(400, 'InvalidObjectName', 'The specified object is not valid.');
  }
}

function bucketOf(req: FastifyRequest): string {
  return parseHost(req.headers.host)?.hostname.split('.')[0] ?? '';
}

function authorisePut(db: Db, req: FastifyRequest, key: string): { userId: number } | OssError {
  const auth = parseAuthorization(req.headers.authorization);
  if ('code' in auth) return auth;
  const now = Date.now();
  const timeError = checkRequestTime(req.headers, now);
  if (timeError) return timeError;
  const cred = db
    .prepare('SELECT secret, token_digest, user_id, expires_at FROM sts_credentials WHERE access_key_id = ?')
    .get(auth.accessKeyId) as Credential | undefined;
  if (!cred)
    return ossError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.', {
      OSSAccessKeyId: auth.accessKeyId,
    });
  const token = req.headers['x-oss-security-token'];
  if (typeof token !== 'string' || !token || !sameText(digest(token), cred.token_digest)) {
    return ossError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
  }
  if (cred.expires_at <= now)
    return ossError(403, 'SecurityTokenExpired', 'The security token you provided has expired.');
  const toSign = stringToSign(req.method, req.headers, `/${BUCKET}/${key}`);
  if (!sameText(signV1(cred.secret, toSign), auth.signature)) {
    return ossError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      {
        OSSAccessKeyId: auth.accessKeyId,
        StringToSign: toSign,
      },
    );
  }
  return { userId: cred.user_id };
}

function putObject(db: Db, req: FastifyRequest, reply: FastifyReply, key: string): FastifyReply {
  if (!isValidKey(key))
    return sendError(req, reply, ossError(400, 'InvalidObjectName', 'The specified object is not valid.'));
  const granted = authorisePut(db, req, key);
  if ('code' in granted) return sendError(req, reply, granted);
  if (!key.startsWith(UPLOAD_PREFIX)) {
    return sendError(
      req,
      reply,
      ossError(
        403,
        'AccessDenied',
        `You have no right to access this object: the credentials cover ${UPLOAD_PREFIX} only.`,
      ),
    );
  }
  const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
  const md5 = req.headers['content-md5'];
  if (typeof md5 === 'string' && md5 && createHash('md5').update(body).digest('base64') !== md5) {
    return sendError(req, reply, ossError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.'));
  }
  const existing = objectMeta(db, { bucket: BUCKET, key });
  if (existing && existing.ownerId !== granted.userId) {
    // One user never overwrites another's photo, whatever the key.
    return sendError(req, reply, ossError(403, 'AccessDenied', 'You have no right to access this object.'));
  }
  if (existing && String(req.headers['x-oss-forbid-overwrite'] ?? '').toLowerCase() === 'true') {
    return sendError(
      req,
      reply,
      ossError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.'),
    );
  }
  const type =
    typeof req.headers['content-type'] === 'string' && req.headers['content-type']
      ? req.headers['content-type']
      : typeOfKey(key);
  const etag = writeObject(db, key, granted.userId, type.slice(0, 200), body);
  corsHeaders(req, reply);
  return reply.code(200).header('ETag', `"${etag}"`).header('x-oss-request-id', newRequestId()).send('');
}

function getObject(db: Db, req: FastifyRequest, reply: FastifyReply, key: string): FastifyReply {
  // The bucket itself: listing is no part of what the credentials allow.
  if (!key)
    return sendError(
      req,
      reply,
      ossError(403, 'AccessDenied', 'You have no right to list the objects of this bucket.'),
    );
  const meta = objectMeta(db, { bucket: BUCKET, key });
  if (!meta)
    return sendError(req, reply, ossError(404, 'NoSuchKey', 'The specified key does not exist.', { Key: key }));
  corsHeaders(req, reply);
  reply
    .header('ETag', `"${meta.etag}"`)
    .header('x-oss-request-id', newRequestId())
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', OBJECT_CSP);
  if (!showsInline(meta.contentType)) reply.header('Content-Disposition', 'attachment');
  if (req.headers['if-none-match'] === `"${meta.etag}"`) return reply.code(304).send();
  reply.type(meta.contentType).header('Content-Length', String(meta.size));
  if (req.method === 'HEAD') return reply.code(200).send();
  return reply.code(200).send(readObject(db, { bucket: BUCKET, key }));
}

/** The object-storage stand-in: the bucket's own host, answered in OSS's dialect. */
async function storageHost(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ctx.config.maxObjectBytes }, (_req, body, done) =>
    done(null, body),
  );
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error.statusCode === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(
        req,
        reply,
        ossError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.', {
          MaxSizeAllowed: String(ctx.config.maxObjectBytes),
        }),
      );
    }
    if (error.statusCode && error.statusCode < 500)
      return sendError(req, reply, ossError(400, 'InvalidRequest', 'The request is not valid.'));
    console.error(`[storage] ${req.method} failed: ${error.message}`);
    return sendError(req, reply, ossError(500, 'InternalError', 'We encountered an internal error. Please try again.'));
  });

  const answer = async (req: FastifyRequest, reply: FastifyReply, bucket: string): Promise<FastifyReply> => {
    if (req.method === 'OPTIONS') {
      corsHeaders(req, reply);
      return reply.code(200).send('');
    }
    if (bucket !== BUCKET)
      return sendError(req, reply, ossError(404, 'NoSuchBucket', 'The specified bucket does not exist.'));
    const key = keyOf(req);
    if (typeof key !== 'string') return sendError(req, reply, key);
    if (req.url.includes('?')) {
      return sendError(
        req,
        reply,
        ossError(501, 'NotImplemented', 'This sub-resource is not offered by this endpoint.'),
      );
    }
    if (req.method === 'PUT') return putObject(db, req, reply, key);
    if (req.method === 'GET' || req.method === 'HEAD') return getObject(db, req, reply, key);
    return sendError(
      req,
      reply,
      ossError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'),
    );
  };
  const methods: HTTPMethods[] = ['GET', 'HEAD', 'PUT', 'POST', 'DELETE', 'OPTIONS', 'PATCH'];

  // The bucket's own host: photos.<host>:<port>/<key>, and "/" the bucket itself.
  const bucketHost = new RegExp(`^${BUCKET}\\.[A-Za-z0-9.-]+(:\\d{1,5})?$`, 'i');
  for (const url of ['/', '/*']) {
    app.route({
      method: methods,
      url,
      constraints: { host: bucketHost },
      handler: (req, reply) => answer(req, reply, bucketOf(req)),
    });
  }
  // An IP endpoint: the bare key on this host, under the prefixes objects live in.
  for (const prefix of KEY_PREFIXES) {
    app.route({ method: methods, url: `/${prefix}*`, handler: (req, reply) => answer(req, reply, BUCKET) });
  }
}

export const storageModule: ServiceModule = {
  schema: {
    module: 'storage',
    steps: [
      `CREATE TABLE sts_credentials (
        access_key_id TEXT PRIMARY KEY,
        -- the HMAC key itself: verifying a signature needs it
        secret TEXT NOT NULL,
        token_digest TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sts_credentials_user ON sts_credentials(user_id);
      CREATE TABLE objects (
        bucket TEXT NOT NULL,
        key TEXT NOT NULL,
        owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        etag TEXT NOT NULL,
        data BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (bucket, key)
      );
      CREATE INDEX objects_owner ON objects(owner_id);`,
    ],
  },
  async register(app, ctx) {
    app.get('/api/picture/ossSts', async (req, reply) => {
      const user = requireUser(ctx.db, req, reply);
      if (!user) return reply;
      return ok({
        endpoint: storageEndpoint(req, ctx),
        bucket: BUCKET,
        region: 'oss-cn-local',
        Credentials: issueSts(ctx.db, user.id),
      });
    });
    await app.register(async (child) => storageHost(child, ctx));
  },
};
