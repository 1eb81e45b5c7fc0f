import { defineConfig } from 'vitest/config';

/**
 * Limits far above what the work needs: a busy shared machine slows the suite
 * down but must not fail it. A project's own config does not inherit from this
 * file, so the app's project takes them here; the service's sets its own.
 */
const unhurried = { testTimeout: 60_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [{ extends: './app/vite.config.ts', root: './app', test: unhurried }, 'service/vitest.config.ts'],
    // The console lines of a passing test are noise; a failing test still shows its own.
    silent: 'passed-only',
  },
});
