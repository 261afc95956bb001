// The tunnel service as a system service: its systemd unit and where the installed program lives. The program is
// one bundled file owned by root, so the root service never runs code from a folder a user can change.
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, sep } from 'node:path';

export const SERVICE_NAME = 'calverin-vorn-tunnel.service';
export const UNIT_PATH = `/etc/systemd/system/${SERVICE_NAME}`;
// The folder the Support screen's uninstall steps name.
export const PROGRAM_DIR = '/opt/CalverinVorn';
export const PROGRAM_PATH = `${PROGRAM_DIR}/tunnel-service.mjs`;
/** Optional settings of the installed service (TUNNEL_ADMIN_URL, TUNNEL_INTERFACE, …), one VAR=value a line. */
export const SETTINGS_PATH = '/etc/calverin-vorn/tunnel.env';
export const STATE_DIR = '/var/lib/calverin-vorn/tunnel';

/** A path systemd takes as one word without quoting: absolute, no spaces, quotes, specifiers or control characters. */
export function isPlainPath(path: string): boolean {
  return isAbsolute(path) && /^[A-Za-z0-9_./+-]+$/.test(path) && !path.split('/').includes('..');
}

export interface UnitPaths {
  node: string;
  program: string;
}

export function renderUnit(paths: UnitPaths): string {
  for (const [what, path] of Object.entries(paths)) {
    if (!isPlainPath(path)) throw new Error(`the ${what} path ${JSON.stringify(path)} cannot go into a unit file`);
  }
  return [
    '[Unit]',
    'Description=Calverin Vorn tunnel service (WireGuard tunnel; loopback WebSocket on port 9098)',
    // Up before the network, so a kill-switch block saved by the last run stands before any interface does.
    'DefaultDependencies=no',
    'After=local-fs.target',
    'Wants=network-pre.target',
    'Before=network-pre.target shutdown.target',
    'Conflicts=shutdown.target',
    // Removing the program folder (the Support screen's uninstall step) leaves the unit unable to start.
    `ConditionPathExists=${paths.program}`,
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${paths.node} ${paths.program}`,
    'Environment=TUNNEL_BACKEND=wireguard',
    `Environment=TUNNEL_STATE_DIR=${STATE_DIR}`,
    `EnvironmentFile=-${SETTINGS_PATH}`,
    // systemd makes the folder root-owned with this mode; the service checks it again at every start.
    'StateDirectory=calverin-vorn/tunnel',
    'StateDirectoryMode=0700',
    'UMask=0077',
    'Restart=on-failure',
    'RestartSec=2',
    ...HARDENING,
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

/**
 * What the service and the programs it runs (ip, nft, wg, wireguard-go, ping, resolvectl) need, and nothing more:
 * network administration (links, routes, rules, nftables, the tunnel device, the firewall mark) and raw sockets
 * (ping); netlink, Unix (the daemon's control socket, D-Bus to resolved) and IP sockets; /dev/net/tun; writes only
 * to its state folder, the daemons' socket folder and the resolver file. Node's JIT needs writable code pages, so
 * MemoryDenyWriteExecute stays off; a VPN reaches any address, so no IP address list.
 */
export const HARDENING = [
  'CapabilityBoundingSet=CAP_NET_ADMIN CAP_NET_RAW',
  'NoNewPrivileges=yes',
  'ProtectSystem=strict',
  'ReadWritePaths=-/etc/resolv.conf',
  'RuntimeDirectory=wireguard',
  'RuntimeDirectoryPreserve=yes',
  'ProtectHome=yes',
  'PrivateTmp=yes',
  'PrivateMounts=yes',
  'PrivateDevices=yes',
  'BindPaths=/dev/net/tun',
  'DeviceAllow=/dev/net/tun rw',
  'ProtectKernelTunables=yes',
  'ProtectKernelModules=yes',
  'ProtectKernelLogs=yes',
  'ProtectControlGroups=yes',
  'ProtectClock=yes',
  'ProtectHostname=yes',
  'ProtectProc=invisible',
  'RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK',
  'RestrictNamespaces=yes',
  'RestrictRealtime=yes',
  'RestrictSUIDSGID=yes',
  'LockPersonality=yes',
  'SystemCallArchitectures=native',
  'SystemCallFilter=@system-service',
  'SystemCallErrorNumber=EPERM',
];

/**
 * Refuses a file root would run (or read as code) that anyone but root could change: the file and every folder
 * above it must be owned by root and not writable by group or others (sticky folders excepted).
 */
export async function requireRootOwned(path: string): Promise<void> {
  const info = await stat(path);
  if (info.uid !== 0 || (info.mode & 0o022) !== 0) throw new Error(`${path} may be changed by someone other than root`);
  let at = dirname(path);
  for (;;) {
    const dir = await stat(at);
    if (dir.uid !== 0 || ((dir.mode & 0o022) !== 0 && (dir.mode & 0o1000) === 0)) {
      throw new Error(`${at} (above ${path}) may be changed by someone other than root`);
    }
    if (at === sep) return;
    at = dirname(at);
  }
}
