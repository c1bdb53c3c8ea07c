import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against the built app served by our server.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
