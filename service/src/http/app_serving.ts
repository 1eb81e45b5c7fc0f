import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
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

/**
 * The built app at "/": its files as they are, and its index page for every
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
    // The bundle's file names carry their hashes; the index page must always be fresh.
    setHeaders(res, path) {
      if (path.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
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
