import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A poll waits on the browser: each look is a round trip to the page, and a loaded machine makes
    // a state the page reaches at once show up a second or more later. A poll that must hold within a
    // shorter time says so with its own timeout.
    expect: { poll: { timeout: 10000 } },
  },
});
