import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'service',
    root: new URL('.', import.meta.url).pathname,
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    globalSetup: ['test/media_cache.ts'],
    // Each test starts services, uploads and processes photos: a second or two when
    // the machine is idle, many times that on a shared CI machine. The limits only
    // catch a hang.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
