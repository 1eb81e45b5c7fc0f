import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import appConfig from '../../vite.config';

/** The login page's test page, built with the app's own settings and the app's images. */
export default mergeConfig(appConfig, {
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: fileURLToPath(new URL('../../public', import.meta.url)),
  build: {
    outDir:
      process.env.HARNESS_OUT_DIR ?? fileURLToPath(new URL('../../../test-results/jverify_harness', import.meta.url)),
    emptyOutDir: true,
    minify: false,
  },
});
