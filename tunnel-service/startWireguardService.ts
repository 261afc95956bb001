// The tunnel service with the WireGuard backend, configured from settings or options.
import { PORTS } from '../common/ports.ts';
import { consoleLogger, type TunnelLogger } from './front/frontTypes.ts';
import { startTunnelFront, type FrontHandle } from './front/startTunnelFront.ts';
import type { TunnelConfig } from './wireguard/commandPlan.ts';
import { ensureStateDir } from './wireguard/deviceKeys.ts';
import { isInterfaceName, isNamespaceName } from './wireguard/validate.ts';
import { WireguardBackend } from './wireguard/wireguardBackend.ts';

export interface WireguardServiceOptions {
  ifname?: string;
  /** Namespace the tunnel lives in; none for the host's own. */
  netns?: string | null;
  stateDir?: string;
  adminUrl?: string;
  fwmark?: number;
  handshakeTimeoutMs?: number;
  port?: number;
  controlPort?: number;
  origins?: readonly string[];
  logger?: TunnelLogger;
}

export const DEFAULT_WG = {
  ifname: 'cvorn0',
  stateDir: '/var/lib/calverin-vorn/tunnel',
  fwmark: 51820,
} as const;

/** Options from the service's settings (environment). */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): WireguardServiceOptions {
  return {
    ifname: env.TUNNEL_INTERFACE || DEFAULT_WG.ifname,
    netns: env.TUNNEL_NETNS || null,
    stateDir: env.TUNNEL_STATE_DIR || DEFAULT_WG.stateDir,
    adminUrl: env.TUNNEL_ADMIN_URL || `http://127.0.0.1:${PORTS.account}`,
    fwmark: env.TUNNEL_FWMARK ? Number(env.TUNNEL_FWMARK) : DEFAULT_WG.fwmark,
  };
}

export function tunnelConfigOf(options: WireguardServiceOptions): TunnelConfig {
  const ifname = options.ifname ?? DEFAULT_WG.ifname;
  const netns = options.netns ?? null;
  const fwmark = options.fwmark ?? DEFAULT_WG.fwmark;
  if (!isInterfaceName(ifname)) throw new Error('the tunnel interface name is not usable (1–15 letters, digits, _=+.-)');
  if (netns !== null && !isNamespaceName(netns)) throw new Error('the namespace name is not usable');
  if (!Number.isInteger(fwmark) || fwmark < 1 || fwmark > 0x7fffffff) throw new Error('the fwmark is not a positive integer');
  return { ifname, netns, fwmark, keyFile: '', mtu: 1420, socketDir: '/var/run/wireguard' };
}

export interface WireguardService extends FrontHandle {
  backend: WireguardBackend;
}

export async function startWireguardService(options: WireguardServiceOptions = {}): Promise<WireguardService> {
  const log = options.logger ?? consoleLogger;
  const config = tunnelConfigOf(options);
  // Refused before anything is read from it or written to it: the folder holds the device key.
  const stateDir = await ensureStateDir(options.stateDir ?? DEFAULT_WG.stateDir);
  const backend = new WireguardBackend({
    config,
    stateDir,
    adminUrl: options.adminUrl ?? `http://127.0.0.1:${PORTS.account}`,
    handshakeTimeoutMs: options.handshakeTimeoutMs,
    log,
  });
  await backend.start();
  const front = await startTunnelFront({
    backend,
    port: options.port,
    controlPort: options.controlPort,
    origins: options.origins,
    logger: log,
  });
  return { ...front, backend };
}
