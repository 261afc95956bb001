// Screenshots of every screen for a visual review; not part of the test command (its own folder and config).
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config.ts';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: /\.shots\.ts$/,
  outputDir: '../../test-results/screenshots-run',
  projects: [{ name: 'screenshots' }],
  timeout: 180_000,
});
