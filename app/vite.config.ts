import { readFileSync } from 'node:fs';
import { dirname, relative } from 'node:path/posix';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import type { Plugin as PostcssPlugin } from 'postcss';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicyMeta } from './build/content_security_policy.ts';
import { chunkSizes } from './build/chunk_sizes.ts';
import { earlyHomeRequest } from './build/early_home_request.ts';
import { developmentNoticePage, licenceNotices } from './build/licences.ts';
import { offlineApp } from './build/offline.ts';
import { serviceProxy } from './build/service_proxy.ts';
import { wordSegmenterLocale } from './src/common/utils/phrases.ts';
import { defaultTimeoutMs } from './src/common/utils/timed_fetch.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  build?: number;
};

/**
 * The component library's icon font is embedded in its CSS, which also names
 * copies on an outside CDN as fallbacks. The app must not reach outside
 * servers behind the user's back (and its policy refuses them anyway): keep
 * only the embedded sources.
 */
const embeddedFontsOnly: PostcssPlugin = {
  postcssPlugin: 'embedded-fonts-only',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?![^(]*\))/).map((source) => source.trim());
        const local = sources.filter((source) => !/url\(\s*['"]?(https?:)?\/\//i.test(source));
        if (local.length > 0 && local.length < sources.length) decl.value = local.join(', ');
      });
    },
  },
};

/**
 * The component library's stylesheet carries its icon font inline (about
 * 25 KB compressed), so every first screen paid for it, though the home page
 * draws no icon. The build writes such fonts out as files of their own: the
 * browser fetches one when a glyph of it is first drawn (a toast, a back
 * arrow), and the tab shell asks for it once the home page is on screen.
 */
const inlineFontsAsFiles: Plugin = {
  name: 'inline-fonts-as-files',
  apply: 'build',
  generateBundle(_options, bundle) {
    const inline = /url\(\s*(['"]?)data:font\/woff2;(?:[\w-]+=[\w-]+;)*base64,([A-Za-z0-9+/=]+)\1\s*\)/g;
    for (const file of Object.values(bundle)) {
      if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
      const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
      if (!css.includes('data:font/woff2')) continue;
      // The stylesheet keeps its name: the hash is of its text with the font
      // inline, which changes whenever the font (and so its file name) does.
      file.source = css.replace(inline, (_match, _quote, base64: string) => {
        const ref = this.emitFile({ type: 'asset', name: 'icon-font.woff2', source: Buffer.from(base64, 'base64') });
        return `url(${relative(dirname(file.fileName), this.getFileName(ref))})`;
      });
    }
  },
};
const appBuild = String(pkg.build ?? 1);

// One instance for the app and its worker: the notices list what both bundle.
const licences = licenceNotices();

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // Before the policy: the policy hashes the page's inline scripts.
    earlyHomeRequest((env) => ({
      host: env.VITE_SERVICE_HOST?.trim().replace(/\/+$/, '') ?? '',
      version: pkg.version,
      build: appBuild,
      channel: env.VITE_APP_CHANNEL || 'Android',
      timeoutMs: defaultTimeoutMs,
      segmenterLocale: wordSegmenterLocale,
    })),
    contentSecurityPolicyMeta(),
    inlineFontsAsFiles,
    // npm run dev: the local service behind the development server.
    serviceProxy(process.env.DEV_SERVICE_ORIGIN),
    licences,
    developmentNoticePage(),
    offlineApp(),
    chunkSizes(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(appBuild),
    // Every component, ours and the library's, is written with set-up functions:
    // the options API's code need not come with the app.
    __VUE_OPTIONS_API__: 'false',
  },
  css: {
    postcss: {
      // Lengths are written against the 375-wide design canvas and scale with the screen.
      plugins: [
        pxToViewport({ viewportWidth: 375, unitPrecision: 5, minPixelValue: 1, exclude: [] }),
        embeddedFontsOnly,
      ],
    },
  },
  // ES workers, so the compressor's worker can load the HEIC decoder as a chunk of its own.
  worker: { format: 'es', plugins: () => [licences] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    port: 5173,
    // The screens fetched later (the other tabs with their controllers, the
    // routes) are prepared with the first page, so that the component library
    // parts they use are found at start and not on a first tap, when finding
    // them would reload the page under the developer's finger.
    warmup: { clientFiles: ['./src/pages/**/*.vue', './src/pages/**/*_controller.ts'] },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/support/unhurried.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
  },
});
