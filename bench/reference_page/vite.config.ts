import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import appConfig from '../../app/vite.config';

/** The start-up benchmark's reference: a bare page of the same components, built with the app's own settings. */
export default mergeConfig(appConfig, {
  root: fileURLToPath(new URL('.', import.meta.url)),
  build: {
    outDir: process.env.BENCH_OUT_DIR ?? fileURLToPath(new URL('../../test-results/reference-page', import.meta.url)),
    emptyOutDir: true,
  },
});
