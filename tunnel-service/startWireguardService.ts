// The tunnel service with the WireGuard backend, configured from settings or options.
import { PORTS } from '../common/ports.ts';
import { allowedUidsFromEnv } from './front/allowedUsers.ts';
import { consoleLogger, type TunnelLogger } from './front/frontTypes.ts';
import { startTunnelFront, type FrontHandle } from './front/startTunnelFront.ts';
import { DEFAULT_ROUTING, type RoutingIds, type TunnelConfig } from './wireguard/commandPlan.ts';
import type { WatchBounds } from './wireguard/watchdog.ts';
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
  /** Routing table and rule priorities of the tunnel (checked at start). */
  routing?: RoutingIds;
  /** The kill switch lets private and link-local networks through; default on. */
  allowLocalNetwork?: boolean;
  firewallTable?: string;
  watch?: Partial<WatchBounds> & { intervalMs?: number };
  port?: number;
  origins?: readonly string[];
  /** Users besides root whose processes may open a link. Default: the service's own user (root). */
  allowedUids?: readonly number[];
  logger?: TunnelLogger;
  /** How often the preshared key is renewed inside the tunnel. */
  rotationMs?: number;
}

export const DEFAULT_WG = {
  ifname: 'cvorn0',
  stateDir: '/var/lib/calverin-vorn/tunnel',
  fwmark: 7399,
} as const;

/**
 * Unset and empty text both give undefined, so a `??` after it picks the default. Text that is no
 * number gives NaN, which `??` keeps: "" falls back, "abc" does not.
 */
const numberOr = (text: string | undefined) => (text ? Number(text) : undefined);

/** "7390,7391,7392": the exclusion, main-table and tunnel priorities. */
function routingFromEnv(env: NodeJS.ProcessEnv): RoutingIds {
  // "7390,7391" leaves the third value undefined, and it becomes NaN below instead of quietly
  // taking the default. With the variable unset this yields a single 0, which goes unused because
  // the defaults are chosen as a set.
  const [exclude, suppress, tunnel] = (env.TUNNEL_RULE_PRIORITIES ?? '').split(',').map(Number);
  return {
    table: numberOr(env.TUNNEL_ROUTE_TABLE) ?? DEFAULT_ROUTING.table,
    priorities: env.TUNNEL_RULE_PRIORITIES ? { exclude: exclude ?? NaN, suppress: suppress ?? NaN, tunnel: tunnel ?? NaN } : DEFAULT_ROUTING.priorities,
  };
}

/** Options from the service's settings (environment). */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): WireguardServiceOptions {
  const allowed = allowedUidsFromEnv(env);
  if (allowed.unknown.length > 0) consoleLogger.warn(`TUNNEL_ALLOWED_USERS: no such user: ${allowed.unknown.join(', ').slice(0, 200)}`);
  return {
    allowedUids: allowed.uids,
    ifname: env.TUNNEL_INTERFACE || DEFAULT_WG.ifname,
    netns: env.TUNNEL_NETNS || null,
    stateDir: env.TUNNEL_STATE_DIR || DEFAULT_WG.stateDir,
    adminUrl: env.TUNNEL_ADMIN_URL || `http://127.0.0.1:${PORTS.account}`,
    fwmark: env.TUNNEL_FWMARK ? Number(env.TUNNEL_FWMARK) : DEFAULT_WG.fwmark,
    routing: routingFromEnv(env),
    allowLocalNetwork: env.TUNNEL_ALLOW_LOCAL_NETWORK !== 'off',
    firewallTable: env.TUNNEL_FIREWALL_TABLE || undefined,
    watch: {
      handshakeStaleMs: numberOr(env.TUNNEL_WATCH_HANDSHAKE_STALE_MS),
      rxSilenceMs: numberOr(env.TUNNEL_WATCH_RX_SILENCE_MS),
      intervalMs: numberOr(env.TUNNEL_WATCH_INTERVAL_MS),
    },
    rotationMs: numberOr(env.TUNNEL_PSK_ROTATION_MS),
  };
}

/**
 * Fills in defaults and throws on an unusable name or mark. It touches nothing on the machine, so
 * it can be called just to check options.
 */
export function tunnelConfigOf(options: WireguardServiceOptions): TunnelConfig {
  const ifname = options.ifname ?? DEFAULT_WG.ifname;
  const netns = options.netns ?? null;
  const fwmark = options.fwmark ?? DEFAULT_WG.fwmark;
  if (!isInterfaceName(ifname)) throw new Error('the tunnel interface name is not usable (1–15 letters, digits, _=+.-)');
  if (netns !== null && !isNamespaceName(netns)) throw new Error('the namespace name is not usable');
  // A TUNNEL_FWMARK such as "abc" arrives as NaN and stops here rather than turning into the
  // default. Hexadecimal text works, since Number("0x1ce7") is 7399.
  if (!Number.isInteger(fwmark) || fwmark < 1 || fwmark > 0x7fffffff) throw new Error('the fwmark is not a positive integer');
  return { ifname, netns, fwmark, keyFile: '', mtu: 1420, socketDir: '/var/run/wireguard', routing: options.routing ?? DEFAULT_ROUTING };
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
    allowLocalNetwork: options.allowLocalNetwork,
    firewallTable: options.firewallTable,
    watch: options.watch && Object.fromEntries(Object.entries(options.watch).filter(([, v]) => v !== undefined && Number.isFinite(v) && v > 0)),
    log,
    rotationMs: options.rotationMs !== undefined && Number.isFinite(options.rotationMs) && options.rotationMs >= 1000 ? options.rotationMs : undefined,
  });
  await backend.start();
  const front = await startTunnelFront({
    backend,
    port: options.port,
    origins: options.origins,
    allowedUids: options.allowedUids,
    logger: log,
  });
  return { ...front, backend };
}
