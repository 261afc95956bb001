// The leak-protection firewall as a pure plan: one nftables table of the service's own, written as one script and
// loaded atomically (`nft -f -`), so a change never opens a window between the old rule set and the new.
import type { SplitPlan } from './commandPlan.ts';

export const FIREWALL_TABLE = 'calverin_vorn';

/** Link-local, multicast and broadcast: local wherever the machine is. The on-link subnets come on top. */
export const LINK_LOCAL_V4 = ['169.254.0.0/16', '224.0.0.0/4', '255.255.255.255'];
export const LINK_LOCAL_V6 = ['fe80::/10', 'ff00::/8'];

export interface Endpoint {
  ip: string;
  port: number;
}

export interface FirewallSpec {
  table: string;
  ifname: string;
  /** The mark of the tunnel's own packets (only a privileged process can set it). */
  fwmark: number;
  /** WireGuard UDP may leave to these (two during a server switch). */
  endpoints: Endpoint[];
  /**
   * The guard holds: the tunnel is up (whatever the kill switch says), or it is meant to be up and the kill switch
   * keeps traffic blocked. Off: no table at all.
   */
  guard: boolean;
  allowLocalNetwork: boolean;
  /** The on-link subnets of the machine's own interfaces (read at connect and when they change). */
  localNetworks: string[];
  split: SplitPlan;
  /** The tunnel's DNS servers and key-exchange responder: always inside the tunnel. */
  tunnelDns: string[];
  /** TCP the service itself needs outside the tunnel while the guard holds (the admin server). */
  serviceTcp: Endpoint[];
  /** The catalogue's server addresses: the only ones the service's marked latency probes may reach. */
  probeTargets: string[];
}

/** A script that removes the table, whether or not it exists. */
export const removeTableScript = (table: string) => `table inet ${table}\ndelete table inet ${table}\n`;

const family = (address: string) => (address.includes(':') ? 'ip6' : 'ip');
const set = (items: readonly string[]) => `{ ${items.join(', ')} }`;
const unique = <T>(items: readonly T[], key: (t: T) => string = String): T[] => [...new Map(items.map((i) => [key(i), i])).values()];
const endpointKey = (e: Endpoint) => `${e.ip} ${e.port}`;

/**
 * The host's own ways out under the guard, checked before the leak rules on output only: never for forwarded
 * packets (a container's or a shared connection's). Null when the guard does not hold.
 */
export function ownRules(spec: FirewallSpec): string[] | null {
  if (!spec.guard) return null;
  const rules: string[] = [];
  for (const e of spec.endpoints) rules.push(`meta mark ${spec.fwmark} ${family(e.ip)} daddr ${e.ip} udp dport ${e.port} accept`);
  // The service's latency probes to the catalogue's servers travel marked, outside the tunnel; nowhere else.
  const v4 = spec.probeTargets.filter((a) => !a.includes(':'));
  const v6 = spec.probeTargets.filter((a) => a.includes(':'));
  if (v4.length > 0) rules.push(`meta mark ${spec.fwmark} ip daddr ${set(v4)} icmp type echo-request accept`);
  if (v6.length > 0) rules.push(`meta mark ${spec.fwmark} ip6 daddr ${set(v6)} icmpv6 type echo-request accept`);
  // The registration under the block: only sockets of root (the service), only to the admin server's port.
  for (const e of spec.serviceTcp) rules.push(`meta skuid 0 ${family(e.ip)} daddr ${e.ip} tcp dport ${e.port} accept`);
  const onLink4 = unique(spec.localNetworks.filter((n) => !n.includes(':')));
  const onLink6 = unique(spec.localNetworks.filter((n) => n.includes(':')));
  rules.push(
    // DHCP only from the client ports, to the broadcast address or a server on the link.
    `udp sport 68 udp dport 67 ip daddr ${set(['255.255.255.255', ...onLink4])} accept`,
    `udp sport 546 udp dport 547 ip6 daddr ${set(['ff02::1:2', 'fe80::/10', ...onLink6])} accept`,
    // Neighbour discovery never crosses a router: hop limit 255, to the link only.
    `icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 ip6 daddr ${set(['fe80::/10', 'ff02::/16', ...onLink6])} accept`,
  );
  return rules;
}

/** The leak rules for output and forwarded packets, first match wins; null when the guard does not hold. */
export function firewallRules(spec: FirewallSpec): string[] | null {
  if (!spec.guard) return null;
  const rules: string[] = [
    'oifname "lo" accept',
    `oifname "${spec.ifname}" accept`,
    // DNS leaves through the tunnel only, to whatever address it is aimed.
    'meta l4proto { tcp, udp } th dport { 53, 853 } drop',
  ];
  const include = spec.split.mode === 'include';
  if (spec.allowLocalNetwork) {
    const nets = unique(spec.localNetworks);
    rules.push(
      `ip daddr ${set([...nets.filter((n) => !n.includes(':')), ...LINK_LOCAL_V4])} accept`,
      `ip6 daddr ${set([...nets.filter((n) => n.includes(':')), ...LINK_LOCAL_V6])} accept`,
    );
  }
  if (include) {
    // Only the listed addresses use the tunnel: they and the tunnel's DNS never leave outside; the rest does, as chosen.
    const inside = unique([...spec.split.ips, ...spec.tunnelDns.filter((d) => !d.includes(':'))]);
    if (inside.length > 0) rules.push(`ip daddr ${set(inside)} drop`);
    return rules;
  }
  const excluded = spec.split.mode === 'exclude' ? spec.split.ips.filter((a) => !spec.tunnelDns.includes(a)) : [];
  if (excluded.length > 0) rules.push(`ip daddr ${set(excluded)} accept`);
  // Whatever the kill switch says: a pushed route or a socket bound to another interface finds no way out.
  rules.push('drop');
  return rules;
}

/**
 * A table at least as strict as both: what either drops is dropped, what both need passes. Every change of tunnel
 * (a switch, a split change) runs under it, so no step in between lets out what the old or the new one holds.
 */
export function strictest(a: FirewallSpec, b: FirewallSpec): FirewallSpec {
  if (!a.guard) return b;
  if (!b.guard) return a;
  let split: SplitPlan = { mode: null, ips: [] };
  if (a.split.mode === 'exclude' && b.split.mode === 'exclude') split = { mode: 'exclude', ips: a.split.ips.filter((ip) => b.split.ips.includes(ip)) };
  if (a.split.mode === 'include' && b.split.mode === 'include') split = { mode: 'include', ips: unique([...a.split.ips, ...b.split.ips]) };
  if (split.mode === 'exclude' && split.ips.length === 0) split = { mode: null, ips: [] };
  return {
    ...b,
    guard: true,
    // Both peers handshake during the change, and the service keeps its own ways out.
    endpoints: unique([...a.endpoints, ...b.endpoints], endpointKey),
    serviceTcp: unique([...a.serviceTcp, ...b.serviceTcp], endpointKey),
    probeTargets: a.probeTargets.filter((t) => b.probeTargets.includes(t)),
    allowLocalNetwork: a.allowLocalNetwork && b.allowLocalNetwork,
    localNetworks: a.localNetworks.filter((n) => b.localNetworks.includes(n)),
    split,
    tunnelDns: unique([...a.tunnelDns, ...b.tunnelDns]),
  };
}

/**
 * The whole table, replacing any earlier one in the same transaction. Output and forwarded packets both pass the
 * rules, so traffic of local containers or a shared connection is held too.
 */
export function firewallScript(spec: FirewallSpec): string | null {
  const rules = firewallRules(spec);
  const own = ownRules(spec);
  if (rules === null || own === null) return null;
  return [
    `table inet ${spec.table}`,
    `delete table inet ${spec.table}`,
    `table inet ${spec.table} {`,
    '  chain own {',
    ...own.map((r) => `    ${r}`),
    '  }',
    '  chain leaks {',
    ...rules.map((r) => `    ${r}`),
    '  }',
    '  chain output {',
    '    type filter hook output priority filter; policy accept;',
    '    jump own',
    '    jump leaks',
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy accept;',
    '    jump leaks',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** nftables reads the script from stdin: one transaction, applied whole or not at all. */
export const nftLoadCommand = (netns: string | null): string[] => (netns ? ['ip', 'netns', 'exec', netns, 'nft', '-f', '-'] : ['nft', '-f', '-']);

export const nftListCommand = (netns: string | null, table: string): string[] =>
  netns ? ['ip', 'netns', 'exec', netns, 'nft', 'list', 'table', 'inet', table] : ['nft', 'list', 'table', 'inet', table];

/** Table names nftables takes and a script cannot be bent by. */
export const isTableName = (name: unknown): name is string => typeof name === 'string' && /^[a-z][a-z0-9_]{0,31}$/.test(name);
