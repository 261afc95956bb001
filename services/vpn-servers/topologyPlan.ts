// The local VPN servers' topology as a pure plan: one client namespace joined by a veth pair to each server
// namespace, every address in 10.98.0.0/16 (IPv6 in fd98::/16) and only inside these namespaces. Names start with
// "cvw". With a laptop, the client namespace becomes the "internet" between a laptop namespace and the servers, and
// everything outside the tunnels is in the benchmarking range 198.18.0.0/15 and the documentation prefix
// 2001:db8::/32: addresses no private-range rule takes for the local network. Its last server offers no IPv6.
import type { Step } from '../../tunnel-service/wireguard/commandPlan.ts';
import { KEY_EXCHANGE_PORT } from '../../contracts/keyRotation.ts';
import { keyOnStdin } from '../../tunnel-service/wireguard/postQuantum.ts';

export interface TopologyNames {
  prefix: string;
  /** Where the tunnel runs; with a laptop, the internet namespace between it and the servers. */
  clientNs: string;
  tunnelIf: string;
  servers: ServerSlot[];
  laptop: LaptopNames | null;
}

/** A namespace that plays a user's laptop: a LAN address and IPv4 and IPv6 default routes to the internet namespace. */
export interface LaptopNames {
  ns: string;
  /** Its outer interface, and the internet's end of that veth. */
  outerVeth: string;
  netVeth: string;
  address: string;
  gateway: string;
  address6: string;
  gateway6: string;
  /** The tunnel interface inside the laptop (host mode). */
  tunnelIf: string;
  /** An outside resolver and an outside host in the internet namespace. */
  resolver: string;
  resolver6: string;
  outside: string;
  outside6: string;
}

export interface ServerSlot {
  index: number;
  ns: string;
  /** Veth ends: in the client namespace, in the server namespace. */
  clientVeth: string;
  serverVeth: string;
  /** Underlay: the server's and the client's address on the veth (/24). */
  underlayServer: string;
  underlayClient: string;
  wgIf: string;
  wgPort: number;
  /** The server's tunnel address (also its DNS) and its ad-blocking DNS address, in 10.98.(100+i).0/24. */
  tunnelAddress: string;
  adBlockDns: string;
  tunnelNet: string;
  /** IPv6 in the tunnel: the server's address in its /64, and the server's and the internet's underlay addresses. */
  tunnel6?: { address: string; prefix: string; underlayServer: string; underlayNet: string };
}

/** An address past the client's default route (on the first server), for split-tunnelling checks. */
export const OUTSIDE_ADDRESS = '10.98.200.1';
/** The outside host the laptop's traffic is aimed at. */
export const LAPTOP_OUTSIDE_ADDRESS = '198.18.200.1';
export const WG_PORT = 51820;

export function topologyNames(count: number, prefix = 'cvw', withLaptop = false): TopologyNames {
  const servers: ServerSlot[] = [];
  const under = withLaptop ? '198.18' : '10.98';
  for (let i = 1; i <= count; i += 1) {
    servers.push({
      index: i,
      ns: `${prefix}-srv${i}`,
      clientVeth: `${prefix}-c${i}`,
      serverVeth: `${prefix}-s${i}`,
      underlayServer: `${under}.${i}.1`,
      underlayClient: `${under}.${i}.2`,
      wgIf: `${prefix}-wg${i}`,
      wgPort: WG_PORT,
      tunnelAddress: `10.98.${100 + i}.1`,
      adBlockDns: `10.98.${100 + i}.53`,
      tunnelNet: `10.98.${100 + i}.0/24`,
      ...(withLaptop && (i < count || count < 3)
        ? { tunnel6: { address: `fd98:${100 + i}::1`, prefix: `fd98:${100 + i}::/64`, underlayServer: `2001:db8:${i}::1`, underlayNet: `2001:db8:${i}::2` } }
        : {}),
    });
  }
  const laptop: LaptopNames | null = withLaptop
    ? {
        ns: `${prefix}-lap`,
        outerVeth: `${prefix}-lap0`,
        netVeth: `${prefix}-net0`,
        address: '198.18.50.2',
        gateway: '198.18.50.1',
        address6: '2001:db8:50::2',
        gateway6: '2001:db8:50::1',
        tunnelIf: `${prefix}-tun0`,
        resolver: '198.18.60.53',
        resolver6: '2001:db8:60::53',
        outside: LAPTOP_OUTSIDE_ADDRESS,
        outside6: '2001:db8:200::1',
      }
    : null;
  return { prefix, clientNs: withLaptop ? `${prefix}-net` : `${prefix}-cli`, tunnelIf: `${prefix}-tun0`, servers, laptop };
}

/** Namespaces, veth pairs, underlay addresses and the client's default route (via the first server). */
export function networkPlan(t: TopologyNames): Step[] {
  const steps: Step[] = [
    { argv: ['ip', 'netns', 'add', t.clientNs] },
    { argv: ['ip', '-n', t.clientNs, 'link', 'set', 'lo', 'up'] },
  ];
  for (const s of t.servers) {
    steps.push(
      { argv: ['ip', 'netns', 'add', s.ns] },
      { argv: ['ip', '-n', s.ns, 'link', 'set', 'lo', 'up'] },
      { argv: ['ip', 'link', 'add', s.clientVeth, 'netns', t.clientNs, 'type', 'veth', 'peer', 'name', s.serverVeth, 'netns', s.ns] },
      { argv: ['ip', '-n', t.clientNs, 'address', 'add', `${s.underlayClient}/24`, 'dev', s.clientVeth] },
      { argv: ['ip', '-n', s.ns, 'address', 'add', `${s.underlayServer}/24`, 'dev', s.serverVeth] },
      { argv: ['ip', '-n', t.clientNs, 'link', 'set', s.clientVeth, 'up'] },
      { argv: ['ip', '-n', s.ns, 'link', 'set', s.serverVeth, 'up'] },
    );
  }
  if (t.laptop) return [...steps, ...laptopPlan(t, t.laptop)];
  const first = t.servers[0];
  if (first) {
    steps.push(
      { argv: ['ip', '-n', first.ns, 'address', 'add', `${OUTSIDE_ADDRESS}/32`, 'dev', 'lo'] },
      { argv: ['ip', '-n', t.clientNs, 'route', 'add', 'default', 'via', first.underlayServer] },
    );
  }
  return steps;
}

const inNs = (ns: string, ...argv: string[]) => ['ip', 'netns', 'exec', ns, ...argv];

/**
 * The internet forwards between the laptop and the servers; each server forwards its tunnel to the internet, which
 * routes the tunnel's addresses back to it. The internet holds an outside host and an outside resolver.
 */
function laptopPlan(t: TopologyNames, l: LaptopNames): Step[] {
  const net = t.clientNs;
  const steps: Step[] = [
    { argv: inNs(net, 'sysctl', '-qw', 'net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1') },
    { argv: ['ip', '-n', net, 'address', 'add', `${l.outside}/32`, 'dev', 'lo'] },
    { argv: ['ip', '-n', net, 'address', 'add', `${l.resolver}/32`, 'dev', 'lo'] },
    { argv: ['ip', '-n', net, '-6', 'address', 'add', `${l.outside6}/128`, 'dev', 'lo'] },
    { argv: ['ip', '-n', net, '-6', 'address', 'add', `${l.resolver6}/128`, 'dev', 'lo'] },
  ];
  for (const s of t.servers) {
    steps.push(
      { argv: inNs(s.ns, 'sysctl', '-qw', 'net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1') },
      { argv: ['ip', '-n', s.ns, 'route', 'add', 'default', 'via', s.underlayClient] },
      { argv: ['ip', '-n', net, 'route', 'add', s.tunnelNet, 'via', s.underlayServer] },
    );
    if (s.tunnel6) {
      steps.push(
        { argv: ['ip', '-n', s.ns, '-6', 'address', 'add', `${s.tunnel6.underlayServer}/64`, 'dev', s.serverVeth, 'nodad'] },
        { argv: ['ip', '-n', net, '-6', 'address', 'add', `${s.tunnel6.underlayNet}/64`, 'dev', s.clientVeth, 'nodad'] },
        { argv: ['ip', '-n', s.ns, '-6', 'route', 'add', 'default', 'via', s.tunnel6.underlayNet] },
        { argv: ['ip', '-n', net, '-6', 'route', 'add', s.tunnel6.prefix, 'via', s.tunnel6.underlayServer] },
      );
    }
  }
  steps.push(
    { argv: ['ip', 'netns', 'add', l.ns] },
    { argv: ['ip', '-n', l.ns, 'link', 'set', 'lo', 'up'] },
    { argv: ['ip', 'link', 'add', l.outerVeth, 'netns', l.ns, 'type', 'veth', 'peer', 'name', l.netVeth, 'netns', net] },
    { argv: ['ip', '-n', l.ns, 'address', 'add', `${l.address}/24`, 'dev', l.outerVeth] },
    { argv: ['ip', '-n', l.ns, '-6', 'address', 'add', `${l.address6}/64`, 'dev', l.outerVeth, 'nodad'] },
    { argv: ['ip', '-n', net, 'address', 'add', `${l.gateway}/24`, 'dev', l.netVeth] },
    { argv: ['ip', '-n', net, '-6', 'address', 'add', `${l.gateway6}/64`, 'dev', l.netVeth, 'nodad'] },
    { argv: ['ip', '-n', l.ns, 'link', 'set', l.outerVeth, 'up'] },
    { argv: ['ip', '-n', net, 'link', 'set', l.netVeth, 'up'] },
    { argv: ['ip', '-n', l.ns, 'route', 'add', 'default', 'via', l.gateway] },
    { argv: ['ip', '-n', l.ns, '-6', 'route', 'add', 'default', 'via', l.gateway6] },
    { writeFile: `/etc/netns/${l.ns}/resolv.conf`, content: `nameserver ${l.resolver}\n` },
  );
  return steps;
}

/** After a server's daemon made its interface: key, port, addresses, link. */
export function serverPlan(s: ServerSlot, keyFile: string): Step[] {
  return [
    { argv: ['ip', 'netns', 'exec', s.ns, 'wg', 'set', s.wgIf, 'private-key', keyFile, 'listen-port', String(s.wgPort)] },
    { argv: ['ip', '-n', s.ns, 'address', 'add', `${s.tunnelAddress}/24`, 'dev', s.wgIf] },
    { argv: ['ip', '-n', s.ns, 'address', 'add', `${s.adBlockDns}/32`, 'dev', s.wgIf] },
    ...(s.tunnel6 ? [{ argv: ['ip', '-n', s.ns, '-6', 'address', 'add', `${s.tunnel6.address}/64`, 'dev', s.wgIf, 'nodad'] }] : []),
    { argv: ['ip', '-n', s.ns, 'link', 'set', s.wgIf, 'up'] },
    ...responderFirewall(s),
  ];
}

/** The table in a server namespace that keeps its key-exchange responder to the tunnel. */
export const RESPONDER_TABLE = 'cvw_kx';

/** The responder's port is reached only through the WireGuard interface, never over the underlay. */
export function responderFirewall(s: ServerSlot): Step[] {
  const nft = (...args: string[]) => ({ argv: inNs(s.ns, 'nft', ...args) });
  return [
    nft('add', 'table', 'inet', RESPONDER_TABLE),
    nft('add', 'chain', 'inet', RESPONDER_TABLE, 'input', '{ type filter hook input priority 0 ; policy accept ; }'),
    nft('add', 'rule', 'inet', RESPONDER_TABLE, 'input', 'udp', 'dport', String(KEY_EXCHANGE_PORT), 'iifname', '!=', s.wgIf, 'drop'),
  ];
}

export interface PeerEntry {
  publicKey: string;
  address: string;
  address6: string | null;
  /** True: the preshared key comes on standard input. False: the peer keeps none (an earlier one is removed). */
  presharedKey: boolean;
}

/** Adds or updates a device on a server: its /32 (and /128), its preshared key never on the command line. */
export function addPeerCommand(s: ServerSlot, peer: PeerEntry): string[] {
  const allowed = [`${peer.address}/32`, ...(peer.address6 ? [`${peer.address6}/128`] : [])].join(',');
  const wg = ['wg', 'set', s.wgIf, 'peer', peer.publicKey, 'preshared-key', peer.presharedKey ? '/dev/stdin' : '/dev/null', 'allowed-ips', allowed];
  return ['ip', 'netns', 'exec', s.ns, ...(peer.presharedKey ? keyOnStdin(wg) : wg)];
}

/** Namespaces last: their deletion stops nothing that runs inside, so the daemons are killed by pid before. */
export function removalPlan(t: TopologyNames): Step[] {
  return [
    ...t.servers.flatMap((s): Step[] => [
      { argv: ['ip', 'netns', 'del', s.ns], mayFail: true },
      { removeFile: `/var/run/wireguard/${s.wgIf}.sock` },
    ]),
    { argv: ['ip', 'netns', 'del', t.clientNs], mayFail: true },
    ...(t.laptop
      ? [{ argv: ['ip', 'netns', 'del', t.laptop.ns], mayFail: true }, { removeFile: `/etc/netns/${t.laptop.ns}/resolv.conf` }]
      : []),
    { removeFile: `/var/run/wireguard/${t.tunnelIf}.sock` },
    { removeFile: `/etc/netns/${t.clientNs}/resolv.conf` },
  ];
}
