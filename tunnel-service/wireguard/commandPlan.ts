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
  /** Marks the tunnel's own packets so they bypass it. */
  fwmark: number;
  /** The device's private key file (mode 0600). */
  keyFile: string;
  mtu: number;
  /** Folder of the userspace control sockets. */
  socketDir: string;
  /** Routing table and rule priorities of the tunnel; defaults when absent. */
  routing?: RoutingIds;
}

/** The routing table and rule priorities the tunnel owns; no common tool uses them by default. */
export interface RoutingIds {
  table: number;
  /** Exclusions first, then the main table without its default route, then the tunnel. */
  priorities: { exclude: number; suppress: number; tunnel: number };
}

export const DEFAULT_ROUTING: RoutingIds = { table: 7399, priorities: { exclude: 7390, suppress: 7391, tunnel: 7392 } };

/** Tables and priorities that belong to the system or to common tunnel tools by default. */
const TAKEN_TABLES = new Set([0, 52, 253, 254, 255, 51820]);
const TAKEN_PRIORITIES = new Set([0, 5210, 5230, 5250, 5270, 32764, 32765, 32766, 32767]);

/** The reason the routing settings are unusable, or null. */
export function routingProblem(r: RoutingIds): string | null {
  const p = Object.values(r.priorities);
  if (!Number.isInteger(r.table) || r.table < 1 || r.table > 0x7fffffff) return 'the routing table is not a positive integer';
  if (TAKEN_TABLES.has(r.table)) return `routing table ${r.table} belongs to the system or a common tool`;
  if (p.some((x) => !Number.isInteger(x) || x < 1 || x > 32000)) return 'a rule priority is not an integer from 1 to 32000';
  if (new Set(p).size !== p.length) return 'the rule priorities are not distinct';
  if (p.some((x) => TAKEN_PRIORITIES.has(x))) return 'a rule priority belongs to the system or a common tool';
  return null;
}

export const routingOf = (cfg: TunnelConfig): RoutingIds => cfg.routing ?? DEFAULT_ROUTING;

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

/**
 * What the tunnel's routes follow: the split, the addresses always inside (the tunnel's DNS servers and its
 * key-exchange responder) and whether IPv6 is inside.
 */
export interface RouteSpec {
  split: SplitPlan;
  dns: string[];
  ipv6: boolean;
}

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

export const endpointOf = (peer: Pick<WireguardPeer, 'endpointIp' | 'endpointPort'>) =>
  peer.endpointIp.includes(':') ? `[${peer.endpointIp}]:${peer.endpointPort}` : `${peer.endpointIp}:${peer.endpointPort}`;

/** The registration's IPv6 address, when the server offers IPv6 in the tunnel. */
export const address6Of = (registration: Registration): string | null =>
  (registration as Registration & { address6?: string | null }).address6 ?? null;

/** The DNS addresses a connect uses: the ad-blocking ones when asked and offered. */
export function dnsAddresses(spec: Pick<ConnectSpec, 'blockAds' | 'registration'>): string[] {
  const { dns, adBlockDns } = spec.registration;
  return spec.blockAds && adBlockDns.length > 0 ? adBlockDns : dns;
}

/**
 * What only ever travels inside the tunnel, whatever the split: its DNS servers and the server's key-exchange
 * responder (which answers nothing from outside it).
 */
export function insideAddresses(spec: Pick<ConnectSpec, 'blockAds' | 'registration'>): string[] {
  const kx = spec.registration.keyExchange;
  const dns = dnsAddresses(spec);
  return kx && !dns.includes(kx.address) ? [...dns, kx.address] : dns;
}

export const routeSpecOf = (spec: ConnectSpec): RouteSpec => ({
  split: spec.split,
  dns: insideAddresses(spec),
  ipv6: address6Of(spec.registration) !== null,
});

const allowedIps = (ipv6: boolean) => (ipv6 ? '0.0.0.0/0,::/0' : '0.0.0.0/0');

/** The peer alone: key, endpoint, allowed addresses (none while a swap waits for its handshake), keepalive. */
export function peerCommand(cfg: TunnelConfig, peer: WireguardPeer, allowed: string): string[] {
  return inNamespace(cfg, [
    'wg', 'set', cfg.ifname,
    'peer', peer.publicKey,
    'endpoint', endpointOf(peer),
    'allowed-ips', allowed,
    'persistent-keepalive', '25',
  ]);
}

function addressSteps(cfg: TunnelConfig, registration: Registration, verb: 'add' | 'del'): Step[] {
  const v6 = address6Of(registration);
  return [
    { argv: ip(cfg, '-4', 'address', verb, `${registration.address}/32`, 'dev', cfg.ifname), ...(verb === 'del' ? { mayFail: true } : {}) },
    ...(v6 ? [{ argv: ip(cfg, '-6', 'address', verb, `${v6}/128`, 'dev', cfg.ifname, ...(verb === 'add' ? ['nodad'] : [])), ...(verb === 'del' ? { mayFail: true } : {}) }] : []),
  ];
}

/** After the daemon made the interface: keys and peer, addresses, link, routes. DNS is the DNS manager's. */
export function connectPlan(cfg: TunnelConfig, spec: ConnectSpec): Step[] {
  const route = routeSpecOf(spec);
  return [
    { argv: inNamespace(cfg, ['wg', 'set', cfg.ifname, 'private-key', cfg.keyFile, 'fwmark', String(cfg.fwmark)]) },
    { argv: peerCommand(cfg, spec.peer, allowedIps(route.ipv6)) },
    ...addressSteps(cfg, spec.registration, 'add'),
    { argv: ip(cfg, 'link', 'set', 'dev', cfg.ifname, 'mtu', String(cfg.mtu), 'up') },
    ...routingPlan(cfg, route),
  ];
}

/**
 * A server switch on the running interface, make-before-break: the new peer is added without addresses and its
 * keepalive starts the handshake; once it completed (the caller waits) `swapFinishPlan` moves the traffic over.
 */
export function swapStartPlan(cfg: TunnelConfig, next: ConnectSpec, current: ConnectSpec): Step[] {
  // The same peer again: it is up already, and emptying its addresses would cut the running tunnel.
  if (next.peer.publicKey === current.peer.publicKey) return [];
  return [{ argv: peerCommand(cfg, next.peer, '') }];
}

/** Moves the allowed addresses to the new peer (WireGuard takes them from the old), then drops the old. */
export function swapFinishPlan(cfg: TunnelConfig, from: ConnectSpec, to: ConnectSpec): Step[] {
  const fromRoute = routeSpecOf(from);
  const toRoute = routeSpecOf(to);
  const sameAddresses = from.registration.address === to.registration.address && address6Of(from.registration) === address6Of(to.registration);
  const steps: Step[] = [
    { argv: inNamespace(cfg, ['wg', 'set', cfg.ifname, 'peer', to.peer.publicKey, 'allowed-ips', allowedIps(toRoute.ipv6)]) },
  ];
  if (!sameAddresses) steps.push(...addressSteps(cfg, to.registration, 'add'), ...addressSteps(cfg, from.registration, 'del'));
  steps.push(...routeChangePlan(cfg, fromRoute, toRoute));
  if (from.peer.publicKey !== to.peer.publicKey) steps.push({ argv: inNamespace(cfg, ['wg', 'set', cfg.ifname, 'peer', from.peer.publicKey, 'remove']), mayFail: true });
  return steps;
}

/** A swap whose handshake never came: the new peer goes, the old keeps the traffic. */
export function swapAbortPlan(cfg: TunnelConfig, next: ConnectSpec, current: ConnectSpec): Step[] {
  if (next.peer.publicKey === current.peer.publicKey) return [];
  return [{ argv: inNamespace(cfg, ['wg', 'set', cfg.ifname, 'peer', next.peer.publicKey, 'remove']), mayFail: true }];
}

type Family = '-4' | '-6';
interface TunnelRoute {
  family: Family;
  prefix: string;
}

/** Routes of the tunnel's table. Include: the listed addresses and the tunnel's DNS; else everything (IPv6 too when inside). */
function tunnelRoutes(r: RouteSpec): TunnelRoute[] {
  if (r.split.mode === 'include') {
    const v4 = [...r.split.ips.slice(0, MAX_SPLIT_RULES), ...r.dns.filter((d) => !d.includes(':'))];
    return [...new Set(v4)].map((a) => ({ family: '-4' as const, prefix: `${a}/32` }));
  }
  return [{ family: '-4', prefix: '0.0.0.0/0' }, ...(r.ipv6 ? [{ family: '-6' as const, prefix: '::/0' }] : [])];
}

/** Exclusions look up the main table; the tunnel's DNS servers are never excluded. */
function exclusions(r: RouteSpec): string[] {
  if (r.split.mode !== 'exclude') return [];
  return r.split.ips.slice(0, MAX_SPLIT_RULES).filter((a) => !r.dns.includes(a)).map((a) => `${a}/32`);
}

/** The families whose traffic looks up the tunnel's table. */
const families = (r: RouteSpec): Family[] => (r.ipv6 && r.split.mode !== 'include' ? ['-4', '-6'] : ['-4']);

function policyRules(cfg: TunnelConfig, family: Family, verb: 'add' | 'del'): Step[] {
  const { table, priorities } = routingOf(cfg);
  const may = verb === 'del' ? { mayFail: true } : {};
  return [
    { argv: ip(cfg, family, 'rule', verb, 'table', 'main', 'suppress_prefixlength', '0', 'priority', String(priorities.suppress)), ...may },
    { argv: ip(cfg, family, 'rule', verb, 'not', 'fwmark', String(cfg.fwmark), 'table', String(table), 'priority', String(priorities.tunnel)), ...may },
  ];
}

const routeStep = (cfg: TunnelConfig, verb: 'replace' | 'del', r: TunnelRoute): Step => ({
  argv: ip(cfg, r.family, 'route', verb, r.prefix, 'dev', cfg.ifname, 'table', String(routingOf(cfg).table)),
  ...(verb === 'del' ? { mayFail: true } : {}),
});

const exclusionStep = (cfg: TunnelConfig, verb: 'add' | 'del', to: string): Step => ({
  argv: ip(cfg, '-4', 'rule', verb, 'to', to, 'lookup', 'main', 'priority', String(routingOf(cfg).priorities.exclude)),
  ...(verb === 'del' ? { mayFail: true } : {}),
});

/**
 * Policy routing the way a WireGuard quick-config tool does it: unmarked traffic looks up the tunnel's table,
 * the tunnel's own (marked) packets keep the main table. Exclusions look up the main table first; in include
 * mode the tunnel's table holds only the listed addresses, so everything else falls through to the main table.
 */
export function routingPlan(cfg: TunnelConfig, r: RouteSpec | SplitPlan): Step[] {
  const route = 'split' in r ? r : { split: r, dns: [], ipv6: false };
  return [
    ...tunnelRoutes(route).map((t) => routeStep(cfg, 'replace', t)),
    ...exclusions(route).map((x) => exclusionStep(cfg, 'add', x)),
    ...families(route).flatMap((f) => policyRules(cfg, f, 'add')),
  ];
}

const key = (r: TunnelRoute) => `${r.family} ${r.prefix}`;

/**
 * Moves a running tunnel from one route set to another. What is new is added before what is gone is removed, so
 * no packet finds the tunnel's routes missing halfway.
 */
export function routeChangePlan(cfg: TunnelConfig, from: RouteSpec, to: RouteSpec): Step[] {
  const fromRoutes = new Set(tunnelRoutes(from).map(key));
  const toRoutes = new Set(tunnelRoutes(to).map(key));
  const fromEx = exclusions(from);
  const toEx = exclusions(to);
  const fromFam = families(from);
  const toFam = families(to);
  return [
    ...tunnelRoutes(to).filter((r) => !fromRoutes.has(key(r))).map((r) => routeStep(cfg, 'replace', r)),
    ...toFam.filter((f) => !fromFam.includes(f)).flatMap((f) => policyRules(cfg, f, 'add')),
    ...toEx.filter((x) => !fromEx.includes(x)).map((x) => exclusionStep(cfg, 'add', x)),
    ...fromEx.filter((x) => !toEx.includes(x)).map((x) => exclusionStep(cfg, 'del', x)),
    ...fromFam.filter((f) => !toFam.includes(f)).flatMap((f) => policyRules(cfg, f, 'del')),
    ...tunnelRoutes(from).filter((r) => !toRoutes.has(key(r))).map((r) => routeStep(cfg, 'del', r)),
  ];
}

/** A split change on a running tunnel whose DNS and IPv6 stay as they are. */
export function splitChangePlan(cfg: TunnelConfig, from: SplitPlan, to: SplitPlan, rest: Omit<RouteSpec, 'split'> = { dns: [], ipv6: false }): Step[] {
  return routeChangePlan(cfg, { ...rest, split: from }, { ...rest, split: to });
}

/**
 * Removes the rules and routes the routing plan can have made, whatever split it had: only at the priorities and
 * in the table named by the settings (checked free at start and recorded), never anyone else's.
 */
export function routingTeardownPlan(cfg: TunnelConfig): Step[] {
  const { table, priorities } = routingOf(cfg);
  const steps: Step[] = [];
  for (const family of ['-4', '-6'] as const) {
    steps.push(
      { argv: ip(cfg, family, 'rule', 'del', 'lookup', 'main', 'priority', String(priorities.exclude)), repeatUntilFail: MAX_SPLIT_RULES + 1 },
      { argv: ip(cfg, family, 'rule', 'del', 'table', 'main', 'suppress_prefixlength', '0', 'priority', String(priorities.suppress)), repeatUntilFail: 4 },
      { argv: ip(cfg, family, 'rule', 'del', 'not', 'fwmark', String(cfg.fwmark), 'table', String(table), 'priority', String(priorities.tunnel)), repeatUntilFail: 4 },
      { argv: ip(cfg, family, 'route', 'flush', 'table', String(table)), mayFail: true },
    );
  }
  return steps;
}

/** Commands whose output shows whether anything else already uses the table or the priorities. */
export function routingInUseCommands(cfg: TunnelConfig): string[][] {
  const { table, priorities } = routingOf(cfg);
  return (['-4', '-6'] as const).flatMap((family) => [
    ip(cfg, family, 'route', 'show', 'table', String(table)),
    ...Object.values(priorities).map((p) => ip(cfg, family, 'rule', 'show', 'priority', String(p))),
  ]);
}

/** Everything the connect plan made, in reverse; safe to run when some or all of it is missing. */
export function teardownPlan(cfg: TunnelConfig): Step[] {
  return [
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
