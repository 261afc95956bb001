import { defineConfig } from 'vitest/config';

// The native window's desktop tests: run by scripts/test-window.ts inside a private session bus.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['shell/**/*.desktop.test.ts'],
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});
