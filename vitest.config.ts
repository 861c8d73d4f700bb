import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // The user's cache folder stays untouched by the hosts and programs the tests start.
    globalSetup: ['test/support/cache-home.ts'],
  },
});
