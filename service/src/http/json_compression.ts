import type { FastifyInstance, FastifyReply } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Below this, a compressed answer saves less than the headers it adds; most
 * envelopes (a status, an acknowledgement) are smaller and go out as they are.
 */
export const JSON_COMPRESSION_MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/**
 * The encoding a request's Accept-Encoding allows that carries the fewest
 * bytes: brotli before gzip at equal weight, nothing when neither is welcome
 * (absent, refused with q=0, or only "identity").
 */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weightOf = (e: Encoding) => weights.get(e) ?? weights.get('*') ?? 0;
  const [br, gzip] = [weightOf('br'), weightOf('gzip')];
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : undefined;
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && /^application\/json\b/i.test(type);
}

/**
 * The API's JSON answers, compressed by the request's Accept-Encoding. The
 * home page's answer is ~18 KB of JSON and ~2 KB as brotli; on a slow link
 * those bytes are the difference between the first screen and a wait. Only
 * whole JSON bodies under "/api/" qualify: the storage host's objects are the
 * client's bytes and go back exactly as stored, and streamed answers are left
 * to flow as they are produced. The envelope after decoding is unchanged.
 *
 * Brotli at a middle quality: these bodies are compressed on every request,
 * where the built files' copies are made once at the best quality.
 */
export function installJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (
      !req.url.startsWith('/api/') ||
      (typeof payload !== 'string' && !Buffer.isBuffer(payload)) ||
      reply.hasHeader('content-encoding') ||
      !isJson(reply)
    ) {
      done(null, payload);
      return;
    }
    // Measured without copying: most answers are small, and a UTF-16 unit is at most 3 bytes of UTF-8.
    const size =
      typeof payload !== 'string'
        ? payload.length
        : payload.length * 3 < JSON_COMPRESSION_MIN_BYTES
          ? payload.length
          : Buffer.byteLength(payload);
    if (size < JSON_COMPRESSION_MIN_BYTES) {
      done(null, payload);
      return;
    }
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    // Whatever this request got, another with a different Accept-Encoding may get otherwise.
    const vary = reply.getHeader('vary');
    if (!vary) void reply.header('vary', 'accept-encoding');
    else if (!/\baccept-encoding\b/i.test(String(vary))) void reply.header('vary', `${String(vary)}, accept-encoding`);
    const encoding = preferredEncoding(req.headers['accept-encoding']);
    if (!encoding) {
      done(null, payload);
      return;
    }
    const packed =
      encoding === 'br'
        ? brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          })
        : gzipSync(bytes, { level: 6 });
    void reply.header('content-encoding', encoding);
    void reply.removeHeader('content-length');
    done(null, packed);
  });
}
