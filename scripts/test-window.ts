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
if (!has('unshare')) missing.push('util-linux');
if (!has('ip')) missing.push('iproute2');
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

// The tests take the default route away for a while (a network arriving late) and bind the stand-ins' fixed
// ports: both inside a network namespace made here for this run, with a loopback and a fake uplink that lead
// nowhere. The tests touch routes only in the namespace this names.
const NAMESPACE_SETUP =
  'ip link set lo up && ip link add eth0 type veth peer name eth0p && ip link set eth0 up && ip link set eth0p up && ' +
  'ip addr add 198.18.7.2/24 dev eth0 && ip route add default via 198.18.7.1 && ' +
  'WINDOW_TEST_NETNS="$(readlink /proc/self/ns/net)" exec "$@"';
const tests = ['dbus-run-session', '--', 'npx', 'vitest', 'run', '-c', 'vitest.window.config.ts', ...process.argv.slice(2)];
const command = ['unshare', ...(process.getuid?.() === 0 ? ['-n'] : ['-r', '-n']), 'sh', '-c', NAMESPACE_SETUP, 'sh', ...tests];
const result = spawnSync(command[0] as string, command.slice(1), { stdio: 'inherit' });
if (result.error) console.error(`[test-window] could not start the tests: ${result.error.message}`);
process.exit(result.status ?? 1);

