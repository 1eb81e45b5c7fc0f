import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { ServiceContext } from '../module.ts';
import { fail } from './envelope.ts';
import { isServicePath } from './service_paths.ts';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>应用尚未构建 · App not built</title>
<style>body{font:16px/1.7 system-ui,sans-serif;max-width:640px;margin:48px auto;padding:0 20px;color:#222}
code{background:#f2f4f8;padding:2px 6px;border-radius:4px}</style></head>
<body>
<h1>应用尚未构建</h1>
<p>服务已经在运行，但还没有找到构建好的应用（<code>app/dist</code>）。请在仓库根目录运行 <code>npm run build</code>，然后刷新本页；或者直接运行 <code>npm start</code>，它会先构建应用再启动服务。</p>
<h1>The app has not been built</h1>
<p>The service is running, but the built app (<code>app/dist</code>) is missing. Run <code>npm run build</code> in the repository root and reload this page, or run <code>npm start</code>, which builds the app before it starts the service.</p>
<p>接口 · API: <code>/api</code> &nbsp; 模拟器 · Simulators: <a href="/dev/">/dev/</a></p>
</body></html>`;

function looksLikeFile(path: string): boolean {
  const last = path.split('/').pop() ?? '';
  return /\.[A-Za-z0-9]{1,8}$/.test(last);
}

/** Vite's output folder for the files it names by their content hash (name-<8 characters>.ext). */
const HASHED_FILE = /^assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * How long a file of the built app may be reused. A hashed file never changes
 * under its name, so it is kept for a year without asking; everything else (the
 * index page, the manifest, a service worker, the icons) keeps its name across
 * builds and is revalidated on every use.
 */
export function appCacheControl(appDir: string, filePath: string): string {
  // The compressed copy stands for its file.
  const path = relative(appDir, filePath.replace(/\.(br|gz)$/, ''))
    .split(sep)
    .join('/');
  return HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The policy sources of the built index page's inline scripts (the early home
 * request): each one's SHA-256. Every answer carries the policy, so the page
 * is looked at again at most once a second, in case it was rebuilt.
 */
export function appInlineScriptHashes(appDir: string): () => string[] {
  const file = join(appDir, 'index.html');
  const inline = /<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;
  let seen = { version: '', hashes: [] as string[], checkedAt: -Infinity };
  return () => {
    const now = Date.now();
    if (now - seen.checkedAt < 1000) return seen.hashes;
    let version = '';
    try {
      const { mtimeMs, size } = statSync(file);
      version = `${mtimeMs} ${size}`;
    } catch {
      // Not built (yet): the page that says so runs no script.
    }
    if (version !== seen.version) {
      const page = version ? readFileSync(file, 'utf8') : '';
      const hashes = [...page.matchAll(inline)].map(
        ([, text]) => `'sha256-${createHash('sha256').update(text!, 'utf8').digest('base64')}'`,
      );
      seen = { version, hashes, checkedAt: now };
    }
    seen.checkedAt = now;
    return seen.hashes;
  };
}

/**
 * The built app at "/": its files (as the brotli or gzip copy that the build
 * wrote beside a file, when the browser takes it), and its index page for every
 * other address (the app routes itself). Registered last, so that it only
 * answers what no module answered.
 */
export async function registerAppServing(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const appDir = ctx.config.appDir;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    index: false,
    decorateReply: true,
    // file.js.br or file.js.gz by the request's Accept-Encoding, with Vary: Accept-Encoding on every answer.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', appCacheControl(appDir, path));
    },
  });

  const sendAppPage = (reply: FastifyReply) => {
    if (!existsSync(join(appDir, 'index.html'))) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(MISSING_BUILD_PAGE);
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDir);
  };
  // "/" is the folder itself, which the file server refuses to list.
  app.get('/', (_req, reply) => sendAppPage(reply));

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    if (path.startsWith('/api/') || path === '/api') return reply.code(404).send(fail('接口不存在', 404));
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !isServicePath(path) && !looksLikeFile(path);
    if (!isPage) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return sendAppPage(reply);
  });
}
