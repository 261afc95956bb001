import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium';

const executablePath = findChromium();
if (!executablePath) {
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

// The stand-ins share fixed ports (the tunnel is always on 9098), so the browser tests run one at a time.
export default defineConfig({
  testDir: './e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  // The real tunnel's tests build their own stand-ins on the same ports: a project of their own gets a worker
  // of its own, so the other tests' stand-ins are gone by then.
  projects: [
    { name: 'client', testIgnore: /(wireguard|sudoStart)\.spec\.ts/ },
    { name: 'wireguard', testMatch: /wireguard\.spec\.ts/ },
    // `sudo npm run start:wireguard` as a user runs it: the whole launcher, the user's processes, the real tunnel.
    { name: 'sudo-start', testMatch: /sudoStart\.spec\.ts/ },
  ],
  use: {
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    viewport: { width: 1366, height: 820 },
    trace: 'retain-on-failure',
  },
});
