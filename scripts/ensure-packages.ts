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
  ];
  install(tools.filter(([command]) => !has(command)).map(([, pkg]) => pkg));
  const missing = tools.filter(([command]) => !has(command)).map(([command]) => command);
  if (missing.length > 0) {
    console.error(`[setup] The WireGuard tests need ${missing.join(', ')}; install them (Debian: wireguard-go wireguard-tools iproute2 iputils-ping iperf3 nftables curl).`);
    process.exit(1);
  }
  console.log('[setup] WireGuard tools: present');
}
