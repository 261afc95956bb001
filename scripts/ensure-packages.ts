// The tests need Debian's Chromium for the browser tests and, for the real tunnel, wireguard-go, wg, ip, ping
// and iperf3. Install what is missing when we can (root with apt-get); otherwise stop with a message that says how.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './chromium.ts';

const isRoot = process.getuid?.() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).status === 0;
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
let updated = false;

function install(packages: string[]): void {
  if (!isRoot || !hasApt || packages.length === 0) return;
  console.log(`[setup] installing Debian packages: ${packages.join(' ')}...`);
  if (!updated) execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  updated = true;
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
}

let chromium = findChromium();
if (!chromium) {
  install(['chromium']);
  chromium = findChromium();
}
if (!chromium) {
  console.error(
    '[setup] The browser tests need Chromium and none was found.\n' +
      '        Install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its binary, then run the tests again.',
  );
  process.exit(1);
}
console.log(`[setup] Chromium: ${chromium}`);

// The real tunnel's tests run as root on Linux only; elsewhere they fail with their own message.
if (process.platform === 'linux' && isRoot) {
  const tools: Array<[string, string]> = [
    ['wireguard-go', 'wireguard-go'],
    ['wg', 'wireguard-tools'],
    ['ip', 'iproute2'],
    ['ping', 'iputils-ping'],
    ['iperf3', 'iperf3'],
    ['nft', 'nftables'],
    ['curl', 'curl'],
    // Rates the service unit's hardening (the unit test prints it).
    ['systemd-analyze', 'systemd'],
  ];
  install(tools.filter(([command]) => !has(command)).map(([, pkg]) => pkg));
  const missing = tools.filter(([command]) => !has(command)).map(([command]) => command);
  if (missing.length > 0) {
    console.error(`[setup] The WireGuard tests need ${missing.join(', ')}; install them (Debian: wireguard-go wireguard-tools iproute2 iputils-ping iperf3 nftables curl systemd).`);
    process.exit(1);
  }
  console.log('[setup] WireGuard tools: present');
}

// The native window and its desktop tests: GJS with GTK 3, WebKitGTK and the tray indicator, libnotify,
// and a virtual desktop (Xvfb, openbox, a session bus, the X tools the tests drive it with).
if (process.platform === 'linux') {
  const desktop: Array<[probe: string, pkg: string]> = [
    ['command -v gjs', 'gjs'],
    ["gjs -c \"imports.gi.versions.Gtk = '3.0'; imports.gi.Gtk\"", 'gir1.2-gtk-3.0'],
    ["gjs -c \"imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2\"", 'gir1.2-webkit2-4.1'],
    ["gjs -c \"imports.gi.versions.AyatanaAppIndicator3 = '0.1'; imports.gi.AyatanaAppIndicator3\"", 'gir1.2-ayatanaappindicator3-0.1'],
    ["gjs -c \"imports.gi.versions.Notify = '0.7'; imports.gi.Notify\"", 'gir1.2-notify-0.7'],
    ['command -v dbus-run-session', 'dbus-x11'],
    ['command -v Xvfb', 'xvfb'],
    ['command -v openbox', 'openbox'],
    ['command -v xprop && command -v xwininfo', 'x11-utils'],
    ['command -v xdotool', 'xdotool'],
  ];
  const lacking = () => desktop.filter(([probe]) => spawnSync('sh', ['-c', probe], { stdio: 'ignore' }).status !== 0).map(([, pkg]) => pkg);
  // gjs first: the typelib probes need it.
  if (lacking().includes('gjs')) install(['gjs']);
  install(lacking());
  const still = lacking();
  if (still.length > 0) {
    console.error(`[setup] The native window's tests need ${still.join(' ')}; install them (Debian: sudo apt-get install ${still.join(' ')}).`);
    process.exit(1);
  }
  console.log('[setup] native window packages: present');
}
