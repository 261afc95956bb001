// Browser tests drive the system's Chromium. Install it when missing and we can (root with apt-get);
// otherwise stop with a message that says how.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './chromium.ts';

let chromium = findChromium();
if (!chromium) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
  if (isRoot && hasApt) {
    console.log("[setup] Chromium is missing; installing Debian's chromium package...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
    chromium = findChromium();
  }
}
if (!chromium) {
  console.error(
    '[setup] The browser tests need Chromium and none was found.\n' +
      '        Install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its binary, then run the tests again.',
  );
  process.exit(1);
}
console.log(`[setup] Chromium: ${chromium}`);
