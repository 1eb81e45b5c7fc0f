import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from './envelope.ts';

/**
 * API bodies are multipart forms as the client sends them; urlencoded and JSON
 * bodies are read too, so that curl and tests can talk to the service plainly.
 */
export function installApiBodyParsing(app: FastifyInstance): void {
  void app.register(multipart, {
    // Photos never travel through the API (they go to object storage), so a file part is refused.
    limits: { fields: 100, fieldSize: 256 * 1024, files: 0, parts: 200, headerPairs: 200 },
  });
  const readForm = async (req: FastifyRequest) => {
    const body: Record<string, string> = {};
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') throw Object.assign(new Error('file part'), { code: 'FST_FILES_LIMIT' });
        if (typeof part.value === 'string' && !(part.fieldname in body)) body[part.fieldname] = part.value;
      }
    } catch (e) {
      const err = e as { code?: string; statusCode?: number };
      // Broken multipart framing surfaces without a status: it is the client's fault, not ours.
      throw Object.assign(new Error('malformed multipart body'), {
        statusCode: err.statusCode && err.statusCode < 500 ? err.statusCode : 400,
        code: err.code ?? 'FST_BAD_MULTIPART',
      });
    }
    req.body = body;
  };
  // A callback hook: most requests carry no form, and those pass without a promise.
  app.addHook('preValidation', (req, _reply, done) => {
    if (!req.isMultipart()) return done();
    readForm(req).then(() => done(), done);
  });
  // A client whose default content type is JSON labels even a body-less POST (the
  // account deletion) as JSON: no body reads as no parameters, not as malformed.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (req, body, done) => {
    if ((body as string).trim() === '') done(null, {});
    else json(req, body as string, done);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 * 1024 },
    (_req, body, done) => {
      const out: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(body as string)) if (!(k in out)) out[k] = v;
      done(null, out);
    },
  );
}

/** Every failure of the framework itself still answers in the service's envelope. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      // The message only: a stack may quote request data.
      console.error(`[service] ${req.method} ${req.url.split('?')[0]} failed: ${error.message}`);
      return reply.code(500).send(fail('服务器内部错误', 500));
    }
    const msg =
      error.code === 'FST_FILES_LIMIT'
        ? '请求中不能包含文件'
        : status === 413
          ? '请求内容过大'
          : status === 415
            ? '不支持的请求格式'
            : '请求格式错误';
    return reply.code(status).send(fail(msg, status));
  });
}
