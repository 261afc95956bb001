// The command plan of the WireGuard tunnel: pure functions from the configuration to the command lines
// (argument lists, never shell texts) and the few file writes that bring the tunnel up, route it and take it down.
// Every value in here was checked before (see validate.ts); the plan is executed at the edge.
import type { Registration, WireguardPeer } from './validate.ts';

export type Step =
  /** One command. `mayFail`: a failure is expected (removing what may not exist) and ignored. */
  | { argv: string[]; mayFail?: boolean }
  /** One command run again until it fails, at most `times` (removing rules that share a priority). */
  | { argv: string[]; repeatUntilFail: number }
  | { writeFile: string; content: string }
  | { removeFile: string };

export interface TunnelConfig {
  /** The tunnel interface, unique across the host. */
  ifname: string;
  /** Namespace the tunnel lives in; null for the host's own (real use). */
  netns: string | null;
  /** Marks the tunnel's own packets so they bypass it; also the routing table number. */
  fwmark: number;
  /** The device's private key file (mode 0600). */
  keyFile: string;
  mtu: number;
  /** Folder of the userspace control sockets. */
  socketDir: string;
}

export type SplitMode = 'exclude' | 'include';

export interface SplitPlan {
  /** Off: everything through the tunnel. */
  mode: SplitMode | null;
  ips: string[];
}

export interface ConnectSpec {
  peer: WireguardPeer;
  registration: Registration;
  blockAds: boolean;
  split: SplitPlan;
}

/** Rule priorities: exclusions first, then the main table without its default route, then the tunnel. */
export const RULE_PRIORITY = { exclude: 5200, suppress: 5210, tunnel: 5220 } as const;
export const MAX_SPLIT_RULES = 1000;

function ip(cfg: TunnelConfig, ...args: string[]): string[] {
  return cfg.netns ? ['ip', '-n', cfg.netns, ...args] : ['ip', ...args];
}

/** A command run inside the tunnel's namespace. */
export function inNamespace(cfg: TunnelConfig, argv: string[]): string[] {
  return cfg.netns ? ['ip', 'netns', 'exec', cfg.netns, ...argv] : argv;
}

/** The userspace daemon, kept in the foreground so its exit is seen. */
export function daemonCommand(cfg: TunnelConfig): string[] {
  return inNamespace(cfg, ['wireguard-go', '-f', cfg.ifname]);
}

export function socketPath(cfg: TunnelConfig): string {
  return `${cfg.socketDir}/${cfg.ifname}.sock`;
}

const endpointOf = (peer: WireguardPeer) =>
  peer.endpointIp.includes(':') ? `[${peer.endpointIp}]:${peer.endpointPort}` : `${peer.endpointIp}:${peer.endpointPort}`;

/** The DNS addresses a connect uses: the ad-blocking ones when asked and offered. */
export function dnsAddresses(spec: Pick<ConnectSpec, 'blockAds' | 'registration'>): string[] {
  const { dns, adBlockDns } = spec.registration;
  return spec.blockAds && adBlockDns.length > 0 ? adBlockDns : dns;
}

/** After the daemon made the interface: keys and peer, address, link, routes, DNS. */
export function connectPlan(cfg: TunnelConfig, spec: ConnectSpec): Step[] {
  const mark = String(cfg.fwmark);
  return [
    {
      argv: inNamespace(cfg, [
        'wg', 'set', cfg.ifname,
        'private-key', cfg.keyFile,
        'fwmark', mark,
        'peer', spec.peer.publicKey,
        'endpoint', endpointOf(spec.peer),
        'allowed-ips', '0.0.0.0/0',
        'persistent-keepalive', '25',
      ]),
    },
    { argv: ip(cfg, '-4', 'address', 'add', `${spec.registration.address}/32`, 'dev', cfg.ifname) },
    { argv: ip(cfg, 'link', 'set', 'dev', cfg.ifname, 'mtu', String(cfg.mtu), 'up') },
    ...routingPlan(cfg, spec.split),
    ...dnsPlan(cfg, dnsAddresses(spec)),
  ];
}

/**
 * Policy routing the way a WireGuard quick-config tool does it: unmarked traffic looks up the tunnel's table,
 * the tunnel's own (marked) packets keep the main table. Exclusions look up the main table first; in include
 * mode the tunnel's table holds only the listed addresses, so everything else falls through to the main table.
 */
export function routingPlan(cfg: TunnelConfig, split: SplitPlan): Step[] {
  const table = String(cfg.fwmark);
  const ips = split.ips.slice(0, MAX_SPLIT_RULES);
  const steps: Step[] = [];
  if (split.mode === 'include') {
    for (const address of ips) steps.push({ argv: ip(cfg, '-4', 'route', 'replace', `${address}/32`, 'dev', cfg.ifname, 'table', table) });
  } else {
    steps.push({ argv: ip(cfg, '-4', 'route', 'replace', '0.0.0.0/0', 'dev', cfg.ifname, 'table', table) });
  }
  if (split.mode === 'exclude') {
    for (const address of ips) {
      steps.push({ argv: ip(cfg, '-4', 'rule', 'add', 'to', `${address}/32`, 'lookup', 'main', 'priority', String(RULE_PRIORITY.exclude)) });
    }
  }
  steps.push(
    { argv: ip(cfg, '-4', 'rule', 'add', 'table', 'main', 'suppress_prefixlength', '0', 'priority', String(RULE_PRIORITY.suppress)) },
    { argv: ip(cfg, '-4', 'rule', 'add', 'not', 'fwmark', String(cfg.fwmark), 'table', table, 'priority', String(RULE_PRIORITY.tunnel)) },
  );
  return steps;
}

const tunnelRoutes = (split: SplitPlan) => (split.mode === 'include' ? split.ips.slice(0, MAX_SPLIT_RULES).map((a) => `${a}/32`) : ['0.0.0.0/0']);
const exclusions = (split: SplitPlan) => (split.mode === 'exclude' ? split.ips.slice(0, MAX_SPLIT_RULES).map((a) => `${a}/32`) : []);
const without = (list: string[], other: string[]) => list.filter((x) => !other.includes(x));

/**
 * Moves a running tunnel from one split to another. What is new is added before what is gone is removed, so no
 * packet finds the tunnel's routes missing halfway.
 */
export function splitChangePlan(cfg: TunnelConfig, from: SplitPlan, to: SplitPlan): Step[] {
  const table = String(cfg.fwmark);
  const rule = (verb: 'add' | 'del', to: string) => ip(cfg, '-4', 'rule', verb, 'to', to, 'lookup', 'main', 'priority', String(RULE_PRIORITY.exclude));
  return [
    ...without(tunnelRoutes(to), tunnelRoutes(from)).map((r) => ({ argv: ip(cfg, '-4', 'route', 'replace', r, 'dev', cfg.ifname, 'table', table) })),
    ...without(exclusions(to), exclusions(from)).map((r) => ({ argv: rule('add', r) })),
    ...without(exclusions(from), exclusions(to)).map((r) => ({ argv: rule('del', r), mayFail: true })),
    ...without(tunnelRoutes(from), tunnelRoutes(to)).map((r) => ({
      argv: ip(cfg, '-4', 'route', 'del', r, 'dev', cfg.ifname, 'table', table),
      mayFail: true,
    })),
  ];
}

/** Removes every rule and route the routing plan can have made, whatever split it had. */
export function routingTeardownPlan(cfg: TunnelConfig): Step[] {
  return [
    ...Object.values(RULE_PRIORITY).map((priority) => ({
      argv: ip(cfg, '-4', 'rule', 'del', 'priority', String(priority)),
      repeatUntilFail: MAX_SPLIT_RULES + 1,
    })),
    { argv: ip(cfg, '-4', 'route', 'flush', 'table', String(cfg.fwmark)), mayFail: true },
  ];
}

/** Namespace: its own resolv.conf, seen by what runs in it. Host: the resolver's per-link DNS. */
export function dnsPlan(cfg: TunnelConfig, servers: readonly string[]): Step[] {
  if (servers.length === 0) return [];
  if (cfg.netns) return [{ writeFile: `/etc/netns/${cfg.netns}/resolv.conf`, content: servers.map((s) => `nameserver ${s}\n`).join('') }];
  return [
    { argv: ['resolvectl', 'dns', cfg.ifname, ...servers] },
    { argv: ['resolvectl', 'domain', cfg.ifname, '~.'] },
  ];
}

export function dnsTeardownPlan(cfg: TunnelConfig): Step[] {
  if (cfg.netns) return [{ removeFile: `/etc/netns/${cfg.netns}/resolv.conf` }];
  return [{ argv: ['resolvectl', 'revert', cfg.ifname], mayFail: true }];
}

/** Everything a connect made, in reverse; safe to run when some or all of it is missing. */
export function teardownPlan(cfg: TunnelConfig): Step[] {
  return [
    ...dnsTeardownPlan(cfg),
    ...routingTeardownPlan(cfg),
    { argv: ip(cfg, 'link', 'del', 'dev', cfg.ifname), mayFail: true },
    { removeFile: socketPath(cfg) },
  ];
}

/** One latency probe to a server's address; marked while the tunnel is up so it measures the direct path. */
export function pingCommand(cfg: TunnelConfig, address: string, marked: boolean, timeoutS = 1): string[] {
  const mark = marked ? ['-m', String(cfg.fwmark)] : [];
  return inNamespace(cfg, ['ping', '-n', '-c', '1', '-W', String(timeoutS), ...mark, address]);
}

export const showCommand = (cfg: TunnelConfig, what: 'transfer' | 'latest-handshakes') => inNamespace(cfg, ['wg', 'show', cfg.ifname, what]);
