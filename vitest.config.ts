import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // The user's cache folder stays untouched by the hosts and programs the tests start.
    globalSetup: ['test/support/cache-home.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: ['test/e2e/**'] } },
      // The built program binds the run modes' fixed ports (the company origins), so these files take turns in one
      // worker whatever command starts them; a project's own fork count is not honoured, its single fork is.
      { extends: true, test: { name: 'e2e', include: ['test/e2e/**/*.test.ts'], poolOptions: { forks: { singleFork: true } } } },
    ],
  },
});
