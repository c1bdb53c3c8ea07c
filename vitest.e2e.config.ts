import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against the built app served by our server.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for the state it asserts long enough for a page on a loaded machine; vitest's own 1 s
    // is not (a locator waits up to 30 s for its element).
    expect: { poll: { timeout: 10_000 } },
    // A test that fails by chance (a busy machine) runs once more; the test command names every test that
    // passed only then, so it gets fixed.
    retry: 1,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
