import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against the built app served by our server.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    // A poll waits on the page: lazy code, a PDF being made, a save. One second is a unit test's wait; a loaded
    // machine takes longer. A wrong value still fails, only later.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
