// The local VPN servers' topology as a pure plan: one client namespace joined by a veth pair to each server
// namespace, every address in 10.98.0.0/16 and only inside these namespaces. Names start with "cvw".
import type { Step } from '../../tunnel-service/wireguard/commandPlan.ts';
import { keyOnStdin } from '../../tunnel-service/wireguard/postQuantum.ts';

export interface TopologyNames {
  prefix: string;
  clientNs: string;
  tunnelIf: string;
  servers: ServerSlot[];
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
}

/** An address past the client's default route (on the first server), for split-tunnelling checks. */
export const OUTSIDE_ADDRESS = '10.98.200.1';
export const WG_PORT = 51820;

export function topologyNames(count: number, prefix = 'cvw'): TopologyNames {
  const servers: ServerSlot[] = [];
  for (let i = 1; i <= count; i += 1) {
    servers.push({
      index: i,
      ns: `${prefix}-srv${i}`,
      clientVeth: `${prefix}-c${i}`,
      serverVeth: `${prefix}-s${i}`,
      underlayServer: `10.98.${i}.1`,
      underlayClient: `10.98.${i}.2`,
      wgIf: `${prefix}-wg${i}`,
      wgPort: WG_PORT,
      tunnelAddress: `10.98.${100 + i}.1`,
      adBlockDns: `10.98.${100 + i}.53`,
      tunnelNet: `10.98.${100 + i}.0/24`,
    });
  }
  return { prefix, clientNs: `${prefix}-cli`, tunnelIf: `${prefix}-tun0`, servers };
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
  const first = t.servers[0];
  if (first) {
    steps.push(
      { argv: ['ip', '-n', first.ns, 'address', 'add', `${OUTSIDE_ADDRESS}/32`, 'dev', 'lo'] },
      { argv: ['ip', '-n', t.clientNs, 'route', 'add', 'default', 'via', first.underlayServer] },
    );
  }
  return steps;
}

/** After a server's daemon made its interface: key, port, addresses, link. */
export function serverPlan(s: ServerSlot, keyFile: string): Step[] {
  return [
    { argv: ['ip', 'netns', 'exec', s.ns, 'wg', 'set', s.wgIf, 'private-key', keyFile, 'listen-port', String(s.wgPort)] },
    { argv: ['ip', '-n', s.ns, 'address', 'add', `${s.tunnelAddress}/24`, 'dev', s.wgIf] },
    { argv: ['ip', '-n', s.ns, 'address', 'add', `${s.adBlockDns}/32`, 'dev', s.wgIf] },
    { argv: ['ip', '-n', s.ns, 'link', 'set', s.wgIf, 'up'] },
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
    { removeFile: `/var/run/wireguard/${t.tunnelIf}.sock` },
    { removeFile: `/etc/netns/${t.clientNs}/resolv.conf` },
  ];
}
