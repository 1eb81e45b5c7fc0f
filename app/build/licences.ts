import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import license from 'rollup-plugin-license';
import type { Plugin } from 'vite';

export type NoticeDependency = Pick<
  license.Dependency,
  'name' | 'version' | 'license' | 'licenseText' | 'noticeText' | 'homepage' | 'repository'
>;

/** Libraries the app loads as files of their own, so that a user can replace them (the LGPL's terms). */
const SEPARATELY_LOADED = new Set(['heic-to']);

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);

function sourceOf(dep: NoticeDependency): string | undefined {
  const repository = typeof dep.repository === 'string' ? dep.repository : dep.repository?.url;
  return dep.homepage ?? repository ?? undefined;
}

function section(dep: NoticeDependency): string {
  const name = dep.name ?? '(unnamed)';
  const source = sourceOf(dep);
  const lines = [
    `<section><h2>${escape(name)} <small>${escape(dep.version ?? '')}</small></h2>`,
    `<p>许可证 · License: ${escape(dep.license ?? '未声明 · not declared')}</p>`,
  ];
  if (source) lines.push(`<p>源代码 · Source: ${escape(source)}</p>`);
  if (SEPARATELY_LOADED.has(name)) {
    lines.push(
      '<p>本库以单独的文件随应用发布，仅在需要时加载，可被替换为兼容的版本。 · Shipped as a file of its own, loaded only when needed, and replaceable by a compatible version.</p>',
    );
  }
  const text = [dep.licenseText, dep.noticeText].filter(Boolean).join('\n\n');
  lines.push(
    text
      ? `<pre>${escape(text.trim())}</pre>`
      : '<p>该软件包未附带许可证全文。 · The package ships no licence text.</p>',
  );
  lines.push('</section>');
  return lines.join('\n');
}

/** The notices page shipped with the app: every third-party package in the bundle with its licence text. */
export function renderNoticePage(dependencies: readonly NoticeDependency[]): string {
  const sorted = [...dependencies].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
  return noticeDocument(`<p>本应用使用了以下开源软件，它们按各自的许可证发布。 · This app contains the following open-source software, each under its own licence.</p>
${sorted.map(section).join('\n')}`);
}

/**
 * What the development server shows in the notices page's place: the
 * notices list what the bundle holds, and only a build makes a bundle.
 */
function renderDevelopmentNoticePage(): string {
  return noticeDocument(
    '<p>开源许可页面由构建生成，开发服务器不生成它：运行 <code>npm run build</code> 后见 <code>app/dist/licenses.html</code>，或用 <code>npm start</code> 构建并打开应用。 · The licence notices are made by the build, not by the development server: <code>npm run build</code> writes them to <code>app/dist/licenses.html</code>, and <code>npm start</code> builds and serves the app with them.</p>',
  );
}

function noticeDocument(body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>开源许可</title>
<style>
body{margin:0;padding:16px;font:14px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;color:#333;background:#fff}
h1{font-size:18px;margin:0 0 8px}h2{font-size:16px;margin:24px 0 4px;overflow-wrap:anywhere}small{color:#666;font-weight:400}
p{margin:4px 0;overflow-wrap:anywhere}code{font-size:13px;background:#f5f6f8;padding:0 3px;border-radius:3px}
pre{white-space:pre-wrap;word-break:break-word;font-size:12px;background:#f5f6f8;padding:8px;border-radius:6px}
</style>
</head>
<body>
<h1>开源许可 · Open-source licences</h1>
${body}
</body>
</html>
`;
}

export const NOTICE_PAGE = 'licenses.html';

/**
 * Collects the licences of every package that reaches the bundle and writes
 * the notices page into the build. Give the same plugin to the worker's build
 * too (it runs first, and the plugin adds up what both saw), so that the
 * compressor's decoder is listed.
 */
export function licenceNotices(): Plugin {
  let outDir = 'dist';
  const collector = license({
    thirdParty: {
      includePrivate: false,
      output: (dependencies) => {
        mkdirSync(outDir, { recursive: true });
        writeFileSync(resolve(outDir, NOTICE_PAGE), renderNoticePage(dependencies));
      },
    },
  }) as unknown as Plugin;
  return {
    ...collector,
    name: 'quorlin-licence-notices',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
}

/**
 * The development server answers the notices page's address with a page that
 * says where the notices come from; it would otherwise answer with the app.
 */
export function developmentNoticePage(): Plugin {
  return {
    name: 'quorlin-licence-notices-in-development',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = new URL(req.url ?? '/', 'http://localhost').pathname;
        if (path !== `${server.config.base}${NOTICE_PAGE}`) return next();
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(renderDevelopmentNoticePage());
      });
    },
  };
}
