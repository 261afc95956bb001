/*
 * Runs the unit tests in a simulated browser DOM, after the shared setup file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Setting `exclude` replaces Vitest's default list, so `node_modules` must be repeated;
 * `restoreMocks` keeps spies from leaking between tests.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    environment: 'jsdom',
    setupFiles: ['./src/test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'contracts/**/*.test.ts', 'common/**/*.test.ts', 'services/**/*.test.ts', 'shell/**/*.test.ts', 'tunnel-service/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    // The native window's tests need a desktop: scripts/test-window.ts runs them.
    exclude: ['**/node_modules/**', '**/*.desktop.test.ts'],
    restoreMocks: true,
  },
});
