import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import appConfig from '../../vite.config';

/** The test page is built with the app's own settings, into a folder of its own. */
export default mergeConfig(appConfig, {
  root: fileURLToPath(new URL('.', import.meta.url)),
  build: {
    outDir: process.env.HARNESS_OUT_DIR ?? fileURLToPath(new URL('../../../test-results/harness', import.meta.url)),
    emptyOutDir: true,
    // Readable stack traces and no minifier in the way of the tests.
    minify: false,
  },
});
