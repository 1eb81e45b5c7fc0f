import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app/vite.config.ts', 'service/vitest.config.ts'],
    // The console lines of a passing test are noise; a failing test still shows its own.
    silent: 'passed-only',
  },
});
