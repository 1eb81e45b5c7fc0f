import type { FastifyInstance } from 'fastify';

/**
 * The phone shells load the app from their own origins (Capacitor:
 * "https://localhost" on Android, "capacitor://localhost" on iPhones), so
 * their requests to /api and the web pages' API are cross-origin. Only those
 * origins and the ones configured in CORS_ORIGINS are answered; any other
 * site gets no CORS headers and the browser keeps the answer from it.
 */
export const shellOrigins: readonly string[] = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

const allowedHeaders = 'token, version, build, os, channel, content-type';

export function installApiCors(app: FastifyInstance, extraOrigins: readonly string[]): void {
  const allowed = new Set([...shellOrigins, ...extraOrigins]);
  // A callback hook, not an async one: it runs on every request and seldom has anything to do.
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (!req.url.startsWith('/api/') || typeof origin !== 'string' || !allowed.has(origin)) return done();
    void reply.header('Access-Control-Allow-Origin', origin);
    void reply.header('Access-Control-Allow-Credentials', 'true');
    void reply.header('Vary', 'Origin');
    if (req.method !== 'OPTIONS') return done();
    // Answered here: the request goes no further (and done() is not called).
    void reply
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', allowedHeaders)
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });
}
