import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';

const root = new URL('../..', import.meta.url).pathname;
let builtDir: string | undefined;

/**
 * The test page (app/test/harness) with the app's compressor and upload,
 * built with the app's own Vite settings once per test process.
 */
export function buildHarness(): string {
  if (builtDir) return builtDir;
  const out = mkdtempSync(join(tmpdir(), 'quorlin-harness-'));
  const result = spawnSync('npx', ['vite', 'build', '-c', 'app/test/harness/vite.config.ts', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, HARNESS_OUT_DIR: out, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`building the test page failed:\n${result.stdout}\n${result.stderr}`);
  builtDir = out;
  return out;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
};

export const harnessPath = '/__harness/';

/**
 * Opens the built test page under the service's own origin, so that the API
 * and the storage host are the ones the app uses. The document itself is the
 * service's real (not-found) answer with the page written into it: a document
 * made up by the test would count as coming from outside the machine, and
 * Chromium would then refuse its requests to the loopback storage host. It
 * also brings the app's Content-Security-Policy, which the compressor (its
 * worker, the HEIC decoder's WebAssembly) must live under. The page's
 * scripts and worker are served from the build.
 */
export async function openHarness(page: Page): Promise<void> {
  const dir = buildHarness();
  await page.route(`**${harnessPath}assets/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(harnessPath.length);
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: { 'content-type': types[extname(file)] ?? 'application/octet-stream' },
    });
  });
  await page.goto(`${harnessPath}index.html`);
  await page.setContent(readFileSync(join(dir, 'index.html'), 'utf8'));
  await page.waitForFunction(() => 'harness' in window);
}

/** What the test page offers (app/test/harness/harness.ts), as far as the tests use it. */
export interface HarnessApi {
  imageCompressor: PageCompressor;
  mainThreadCompressor: PageCompressor;
  stepSizes(
    source: Blob,
    limits: { maxWidth: number; maxHeight: number; maxBytes: number },
  ): Promise<{ width: number; height: number; sizes: Record<number, number> }>;
  startApp(origin: string, token?: string): Promise<void>;
  OssUtil: { uploadFileToOss(file: File, callback: (url: string) => void): Promise<void> };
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
