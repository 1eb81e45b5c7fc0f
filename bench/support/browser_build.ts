// What the browser benchmarks share: building a page as `npm run build` does, and the phone they load it on.
import { spawnSync } from 'node:child_process';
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
