// The native window's desktop tests: checks that the desktop pieces are here (the test command's setup
// installs them as root), then runs the tests inside a private session bus; each test run starts its own
// X display, window manager and tray watcher.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { DESKTOP_TOOLS } from '../shell/windows/gtk/desktop/desktopSession.ts';
import { gtkWindowAvailable } from '../shell/windows/gtk/gtkWindow.ts';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

const missing = DESKTOP_TOOLS.filter(([command]) => !has(command)).map(([, pkg]) => pkg);
const gtk = gtkWindowAvailable();
if (!gtk.ok) missing.push('gir1.2-webkit2-4.1');
const tray = spawnSync('gjs', ['-c', "imports.gi.versions.AyatanaAppIndicator3 = '0.1'; imports.gi.AyatanaAppIndicator3;"]);
if (tray.status !== 0) missing.push('gir1.2-ayatanaappindicator3-0.1');
if (missing.length > 0) {
  console.error(
    `[test-window] The native window's tests need Debian packages that are missing: ${[...new Set(missing)].join(' ')}.\n` +
      '              Install them (sudo apt-get install ...) or run the test command as root, which installs them.',
  );
  process.exit(1);
}
if (!existsSync('dist/index.html')) {
  console.error('[test-window] Build the client first (npm run build).');
  process.exit(1);
}

const result = spawnSync('dbus-run-session', ['--', 'npx', 'vitest', 'run', '-c', 'vitest.window.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
