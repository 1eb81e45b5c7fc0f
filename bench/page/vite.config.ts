import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import appConfig from '../../app/vite.config';

/** The benchmark's page, built with the app's own settings (so the compressor is the one the app ships). */
export default mergeConfig(appConfig, {
  root: fileURLToPath(new URL('.', import.meta.url)),
  build: {
    outDir: process.env.BENCH_OUT_DIR ?? fileURLToPath(new URL('../../test-results/bench-page', import.meta.url)),
    emptyOutDir: true,
  },
});
