import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';

/** The test pages of app/test, each built with the app's own Vite settings by the run's global setup. */
export const testPages = {
  harness: 'app/test/harness/vite.config.ts',
  jverify: 'app/test/jverify_harness/vite.config.ts',
} as const;

/** The variable naming the folder that holds one built folder per test page. */
export const testPagesVariable = 'E2E_TEST_PAGES';

function builtTestPage(name: keyof typeof testPages): string {
  const dir = process.env[testPagesVariable];
  if (!dir) throw new Error(`${testPagesVariable} is unset: run the browser tests with e2e/playwright.config.ts`);
  return join(dir, name);
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
};

/**
 * Opens the built test page `name` under the service's own origin, at `base`, so that
 * the API, the simulators and the storage host are the ones the app uses. The
 * document itself is the service's real (not-found) answer with the page
 * written into it: a document made up by the test would count as coming from
 * outside the machine, and Chromium would then refuse its requests to the
 * loopback storage host. It also brings the app's Content-Security-Policy,
 * which the page (the compressor's worker, the HEIC decoder's WebAssembly)
 * must live under. The page's scripts, styles and pictures are served from the
 * build. Resolves once the page has set `window[ready]`.
 */
export async function openTestPage(
  page: Page,
  name: keyof typeof testPages,
  options: { base: string; ready: string },
): Promise<void> {
  const { base, ready } = options;
  const dir = builtTestPage(name);
  await page.route(`**${base}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(base.length);
    if (path === 'index.html') return route.fallback();
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: { 'content-type': types[extname(file)] ?? 'application/octet-stream' },
    });
  });
  await page.goto(`${base}index.html`);
  await page.setContent(readFileSync(join(dir, 'index.html'), 'utf8'));
  await page.waitForFunction((name) => name in window, ready);
}

/** The test page (app/test/harness) with the app's compressor and upload. */
export function openHarness(page: Page): Promise<void> {
  return openTestPage(page, 'harness', { base: '/__harness/', ready: 'harness' });
}

/** What the test page offers (app/test/harness/harness.ts), as far as the tests use it. */
export interface HarnessApi {
  imageCompressor: PageCompressor;
  mainThreadCompressor: PageCompressor;
  stepSizes(
    source: Blob,
    limits: { maxWidth: number; maxHeight: number; maxBytes: number },
  ): Promise<{
    width: number;
    height: number;
    sizes: Record<number, number>;
    least: Array<{ quality: number; share: number; bytes: number | undefined }>;
  }>;
  startApp(origin: string, token?: string): Promise<void>;
  OssUtil: {
    uploadFileToOss(file: File, callback: (url: string) => void, options?: { signal?: AbortSignal }): Promise<void>;
  };
  overlayShown(): boolean;
}

interface PageCompressor {
  compress(
    source: Blob,
    limits: { maxWidth: number; maxHeight: number; maxBytes: number },
  ): Promise<{ blob: Blob; quality?: number; width?: number; height?: number } | undefined>;
}

declare global {
  interface Window {
    harness: HarnessApi;
  }
}
