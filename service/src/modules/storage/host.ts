/*
 * Answers requests for stored objects in OSS's dialect: one dispatcher sorts them by method,
 * bucket and key into a write path or a read path. A PUT has to prove its credentials by token and
 * signature before its bytes reach the objects table, while GET and HEAD answer from the key
 * alone. Expected failures are values, not exceptions: helpers return an OssError, and the caller
 * sends it as XML with the CORS headers. The routes sit in a Fastify scope with its own body
 * parser and error handler, because the MD5 check and the storage need the raw bytes.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import { createHash } from 'node:crypto';
import type { Db } from '../../db.ts';
import { parseHost } from '../../http/origin.ts';
import { notHere } from '../../http/own_origin.ts';
import { digest, sameText } from '../../http/tokens.ts';
import type { ServiceContext } from '../../module.ts';
import { BUCKET, isValidKey, objectMeta, readObject, UPLOAD_PREFIX, writeObject } from './objects.ts';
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
import { credentialOf } from './sts.ts';
import { KEY_ROUTES } from './storage_origin.ts';

/*
 * The object-storage stand-in: the bucket's own host (photos.<host>:<port>),
 * answering the upload SDK and the app's pictures in OSS's dialect, with its
 * signatures, errors and CORS.
 */

/**
 * What the app uploads: the photo and video types of its pickers, its camera
 * and its compressor. A browser shows these as a picture or plays them as a
 * video and never runs them. Nothing else is stored; anything stored
 * otherwise (by an older service) is handed over as a download of no type.
 */
const UPLOAD_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/bmp',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/tiff',
  'video/mp4',
  'video/x-m4v',
  'video/quicktime',
  'video/3gpp',
  'video/webm',
]);
/** Whatever an object holds, opened on its own it runs no script, has no origin and loads nothing else. */
const OBJECT_CSP = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";

/**
 * Parameters and case are ignored, so "Image/JPEG; q=1" is looked up as "image/jpeg".
 */
function isUploadType(contentType: string): boolean {
  return UPLOAD_TYPES.has(contentType.split(';')[0]!.trim().toLowerCase());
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
/**
 * A browser hides response headers such as ETag from a page's script unless they are named here.
 */
const CORS_EXPOSE_HEADERS = 'ETag, x-oss-request-id, Content-Length, Content-Type, Last-Modified';

/**
 * Preflights, errors and successes all need these headers: without them the browser keeps the
 * response from the page's script.
 */
function corsHeaders(req: FastifyRequest, reply: FastifyReply): void {
  const origin = req.headers.origin;
  // An origin under 300 characters is echoed; a missing or longer one gets "*". Since the answer
  // differs by origin, Vary keeps a cache from reusing one site's copy for another.
  reply.header('Access-Control-Allow-Origin', typeof origin === 'string' && origin.length < 300 ? origin : '*');
  reply.header('Vary', 'Origin');
  reply.header('Access-Control-Allow-Methods', 'GET, PUT, HEAD, POST, DELETE');
  // Merges the names this preflight asks for into the fixed list: "X-Foo, Content-Type" adds
  // x-foo, and the Set drops the second content-type. The pattern removes blanks and malformed
  // names, so an absent header adds nothing.
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .toLowerCase()
    .split(',')
    .map((h) => h.trim())
    .filter((h) => /^[a-z0-9-]{1,64}$/.test(h));
  reply.header('Access-Control-Allow-Headers', [...new Set([...CORS_ALLOW_HEADERS, ...asked])].join(', '));
  reply.header('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
  reply.header('Access-Control-Max-Age', '600');
}

/**
 * One request id goes into both the header and the XML, so the two can be matched. A HEAD response
 * may carry no body, so there the status and headers are the whole answer.
 */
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
  // Cuts the query and the leading slash before decoding: "/user_image/a%20b.jpg" becomes
  // "user_image/a b.jpg", and "/" becomes the empty key. A broken escape such as "%E0%A4" makes
  // decodeURIComponent throw, which turns into a 400.
  const path = req.url.split('?')[0]!;
  try {
    return decodeURIComponent(path.slice(1));
  } catch {
    return ossError(400, 'InvalidObjectName', 'The specified object is not valid.');
  }
}

/**
 * Takes the first label of the host name: "photos.localhost" gives "photos". An unparsable host
 * gives "", which the dispatcher answers as an unknown bucket.
 */
function bucketOf(req: FastifyRequest): string {
  return parseHost(req.headers.host)?.hostname.split('.')[0] ?? '';
}

/**
 * Checks a PUT step by step and returns the first failure as an OssError, otherwise the user the
 * credentials were issued to. Callers tell the two apart by the "code" property, so a granted
 * result must not gain a field of that name.
 */
function authorisePut(db: Db, req: FastifyRequest, key: string): { userId: number } | OssError {
  const auth = parseAuthorization(req.headers.authorization);
  if ('code' in auth) return auth;
  const now = Date.now();
  const timeError = checkRequestTime(req.headers, now);
  if (timeError) return timeError;
  const cred = credentialOf(db, auth.accessKeyId);
  if (!cred)
    return ossError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.', {
      OSSAccessKeyId: auth.accessKeyId,
    });
  const token = req.headers['x-oss-security-token'];
  // The table holds a digest of the token, so the token sent is digested before comparing. A
  // missing or empty header is refused like a wrong one.
  if (typeof token !== 'string' || !token || !sameText(digest(token), cred.token_digest)) {
    return ossError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
  }
  // Expiry is inclusive: credentials whose expires_at equals the current millisecond are already
  // refused.
  if (cred.expires_at <= now)
    return ossError(403, 'SecurityTokenExpired', 'The security token you provided has expired.');
  // The signed resource is built from the decoded key with the bucket in front, so keyOf must go
  // on returning the decoded form or the signatures of escaped names stop matching.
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

/**
 * Runs every check before the write, so a refused upload leaves the stored object as it was.
 * Nothing here awaits: between looking up the existing object and writing the new one, no other
 * request of this process can step in.
 */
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
  // A PUT without a body leaves no Buffer behind and is treated as zero bytes, which the MD5 check
  // then covers too.
  const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
  const md5 = req.headers['content-md5'];
  // Content-MD5 is the base64 of the raw digest, unlike the ETag, which writeObject makes as
  // upper-case hex. The check is skipped when the header is absent.
  if (typeof md5 === 'string' && md5 && createHash('md5').update(body).digest('base64') !== md5) {
    return sendError(req, reply, ossError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.'));
  }
  const existing = objectMeta(db, { bucket: BUCKET, key });
  if (existing && existing.ownerId !== granted.userId) {
    // One user never overwrites another's photo, whatever the key.
    return sendError(req, reply, ossError(403, 'AccessDenied', 'You have no right to access this object.'));
  }
  // Owners may replace their own objects unless the request forbids it with this header.
  if (existing && String(req.headers['x-oss-forbid-overwrite'] ?? '').toLowerCase() === 'true') {
    return sendError(
      req,
      reply,
      ossError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.'),
    );
  }
  // Without a usable Content-Type header the type comes from the key, and passes the same list as
  // a declared one.
  const type =
    typeof req.headers['content-type'] === 'string' && req.headers['content-type']
      ? req.headers['content-type']
      : typeOfKey(key);
  if (!isUploadType(type)) {
    return sendError(
      req,
      reply,
      ossError(400, 'InvalidArgument', 'The Content-Type you specified is not allowed for this bucket.', {
        ArgumentName: 'Content-Type',
        ArgumentValue: type.slice(0, 200),
      }),
    );
  }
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
  // Reads the metadata without the bytes, so a 304 or a HEAD does not load the blob.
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
  const shown = isUploadType(meta.contentType);
  if (!shown) reply.header('Content-Disposition', 'attachment');
  // The headers above are set first so that the 304 carries them too. The match is on the whole
  // quoted tag; a list of tags gets the full answer.
  if (req.headers['if-none-match'] === `"${meta.etag}"`) return reply.code(304).send();
  // The length comes from the stored size, as a HEAD answer has no body to measure it from.
  reply.type(shown ? meta.contentType : 'application/octet-stream').header('Content-Length', String(meta.size));
  if (req.method === 'HEAD') return reply.code(200).send();
  return reply.code(200).send(readObject(db, { bucket: BUCKET, key }));
}

/** The object-storage stand-in: the bucket's own host, answered in OSS's dialect. */
export async function registerStorageHost(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  // Fastify's built-in JSON and text parsers would take such bodies before the "*" parser does,
  // and putObject would then find no Buffer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ctx.config.maxObjectBytes }, (_req, body, done) =>
    done(null, body),
  );
  app.setErrorHandler((error: FastifyError, req, reply) => {
    // Going over bodyLimit fails before the handler runs, so the size error is translated here.
    // Other errors below 500 become one general 400; the rest are logged, and the client sees no
    // detail of them.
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
    // Preflights carry no credentials and may name any key, so they are answered before the bucket
    // and key are looked at.
    if (req.method === 'OPTIONS') {
      corsHeaders(req, reply);
      return reply.code(200).send('');
    }
    if (bucket !== BUCKET)
      return sendError(req, reply, ossError(404, 'NoSuchBucket', 'The specified bucket does not exist.'));
    const key = keyOf(req);
    if (typeof key !== 'string') return sendError(req, reply, key);
    // Even a bare "?" is refused: in OSS the query selects sub-resources, and ignoring it would
    // answer a different question than the one asked.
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
  // The bare key under the prefixes objects live in: on the bucket's host as
  // above, and on the storage's own port (an IP endpoint). The app's own
  // address answers none of them.
  for (const url of KEY_ROUTES) {
    app.route({
      method: methods,
      url,
      handler: (req, reply) => {
        if (bucketHost.test(req.headers.host ?? '')) return answer(req, reply, bucketOf(req));
        // The bucket is given outright, because bucketOf would read "127" from the host 127.0.0.1.
        if (ctx.storage.serves(req)) return answer(req, reply, BUCKET);
        return notHere(reply);
      },
    });
  }
}
