// What the browser benchmarks share: building a page as `npm run build` does, the
// local service that serves it, the phone they load it on, its throttled link, medians.
import { spawnSync } from 'node:child_process';
import type { BrowserContext } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../service/src/config.ts';
import { buildServer } from '../../service/src/server.ts';
// @ts-expect-error plain ES module run after the app's build
import { precompress } from '../../app/scripts/precompress.mjs';

const root = new URL('../..', import.meta.url).pathname;

/** Builds a page as `npm run build` does: Vite, then the compressed copies the service hands out. */
export async function build(config: string, outDir: string): Promise<void> {
  const r = spawnSync(
    'npx',
    ['vite', 'build', '-c', config, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      env: { ...process.env, BENCH_OUT_DIR: outDir },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`building ${config} failed:\n${r.stdout}\n${r.stderr}`);
  await precompress(outDir);
}

/** The phone of the browser tests: 375 × 812, touch, Chinese. */
export const contextOptions = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/** A Fast-3G-like link, as the browser's own presets describe one. */
export const fast3g = { latency: 562, downloadThroughput: 188 * 1024, uploadThroughput: 84 * 1024 };

/** The local service on a free port with a fresh database, serving the built page in `appDir`. */
export async function startService(appDir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorlin-bench-data-'));
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, APP_DIR: appDir, HOST: '127.0.0.1', PORT: '0' });
  const server = await buildServer(config);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Has every page of `context` start as a returning user logged in as `customer`:
 * the agreement accepted and the session stored where and as the app keeps them.
 */
export function storeSession(
  context: BrowserContext,
  customer: { token: string; mobile: string; name: string },
): Promise<unknown> {
  return context.addInitScript((c) => {
    localStorage.setItem('CapacitorStorage.agree_privacy', 'true');
    localStorage.setItem('CapacitorStorage.user_token', c.token);
    localStorage.setItem('CapacitorStorage.is_login', 'true');
    localStorage.setItem('CapacitorStorage.user_profile', JSON.stringify(c));
  }, customer);
}
