import { readFileSync } from 'node:fs';
import { minifySync, transformWithOxc, type Plugin } from 'vite';
import type { EarlySettings } from '../src/early_home_request.ts';

const source = new URL('../src/early_home_request.ts', import.meta.url);

/** The module's functions as one statement for the page: types gone, each called with what this build knows. */
async function inlineScript(settings: EarlySettings): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(source, 'utf8'), source.pathname, { lang: 'ts' });
  const functions = code.replace(/^export (function \w+)/gm, '$1');
  const calls = ['startHomeRequest', 'warmWordSegmenter'];
  if (/^\s*(export|import)\b/m.test(functions) || calls.some((name) => !functions.includes(`function ${name}(`))) {
    throw new Error(
      `early_home_request.ts: only exported functions may be inlined, and it must define ${calls.join(', ')}`,
    );
  }
  const program = `(() => {\n${functions}\nconst settings = ${JSON.stringify(settings)};\n${calls.map((name) => `${name}(settings);`).join('\n')}\n})();`;
  const minified = minifySync('early_home_request.js', program, { compress: { target: 'es2020' }, mangle: true });
  if (minified.errors.length > 0) throw new Error(minified.errors.map((e) => e.message).join('\n'));
  return minified.code.trim();
}

/**
 * Puts the early home request into the built index page, right after the
 * entry script's tag: the entry is asked for first (it takes longest), and
 * the request leaves before the stylesheet's tag, which would hold an inline
 * script back until the stylesheet has arrived.
 */
export function earlyHomeRequest(settings: (env: Record<string, string>) => EarlySettings): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'early-home-request',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string>;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const entry = /<script type="module"[^>]*\ssrc="[^"]+"[^>]*><\/script>/.exec(html);
        if (!entry) throw new Error('index.html: no entry script to put the early home request after');
        const at = entry.index + entry[0].length;
        return `${html.slice(0, at)}\n    <script>${await inlineScript(settings(env))}</script>${html.slice(at)}`;
      },
    },
  };
}
