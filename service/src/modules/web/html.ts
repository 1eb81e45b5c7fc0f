import type { FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every text that reaches a page goes through here, wherever it came from. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** JSON for a <script> block: "<" is escaped so that no value can close the block. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const BASE_STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;
  color:#333;background:#f5f6f8;line-height:1.7;font-size:15px}
a{color:#307ef3}
.doc{max-width:720px;margin:0 auto;padding:16px 18px 40px;background:#fff;min-height:100vh}
.doc h1{font-size:20px;text-align:center;margin:8px 0 4px}
.doc .meta{text-align:center;color:#999;font-size:12px;margin-bottom:16px}
.doc h2{font-size:16px;margin:22px 0 6px}
.doc p,.doc li{margin:6px 0}
.doc ul{padding-left:20px;margin:6px 0}
`;

export interface PageOptions {
  title: string;
  body: string;
  style?: string;
  script?: string;
}

/** A page and the one inline script it may run, by its hash. */
export interface ServicePage {
  html: string;
  /** CSP sources ('sha256-…') of the page's own inline script; an injected one matches none of them. */
  scriptHashes: string[];
}

/** The CSP source that lets exactly this inline script run (the hash of its text as it stands in the page). */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/** A complete mobile page: phone viewport, system fonts, no outside resources. */
export function page({ title, body, style = '', script = '' }: PageOptions): ServicePage {
  const html = `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<title>${escapeHtml(title)}</title>
<style>${BASE_STYLE}${style}</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>`;
  return { html, scriptHashes: script ? [scriptHash(script)] : [] };
}

/**
 * Pages carry user data or payment details: no caching, no outside scripts or
 * resources, and no inline script but the page's own (a bare HTML text runs
 * none). Who may frame them is added to every answer's policy in one place.
 */
export function sendPage(reply: FastifyReply, content: ServicePage | string, status = 200): FastifyReply {
  const { html, scriptHashes } = typeof content === 'string' ? { html: content, scriptHashes: [] } : content;
  const scripts = scriptHashes.length ? scriptHashes.join(' ') : "'none'";
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src ${scripts}; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'self'`,
    )
    .send(html);
}
