import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Room for the browser and process tests on a loaded machine, where they run many times
    // slower; a passing run takes no longer for it.
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
