// "Local network" is the subnet the machine's own interfaces sit on: the kernel's on-link routes of each interface
// address, not every private range. A private address behind a gateway is as remote as any other.
import type { TunnelConfig } from './commandPlan.ts';
import { isIPAddress } from './validate.ts';

/** Wider on-link subnets are not taken as local: a network that claims a /8 on-link would let half a world out. */
export const WIDEST_LOCAL = { v4: 16, v6: 48 };

export function onLinkCommands(cfg: TunnelConfig): string[][] {
  const ip = cfg.netns ? ['ip', '-n', cfg.netns] : ['ip'];
  return [
    [...ip, '-j', '-4', 'route', 'show', 'table', 'main', 'scope', 'link', 'proto', 'kernel'],
    [...ip, '-j', '-6', 'route', 'show', 'table', 'main', 'proto', 'kernel'],
  ];
}

/** The on-link subnets in `ip -j route` output, the tunnel's and loopback's left out; sorted, each once. */
export function parseOnLink(json: string, tunnelIf: string): string[] {
  let routes: unknown;
  try {
    routes = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(routes)) return [];
  const nets = new Set<string>();
  for (const r of routes as Array<Record<string, unknown>>) {
    if (typeof r !== 'object' || r === null || typeof r.dst !== 'string' || r.gateway !== undefined) continue;
    if (r.dev === tunnelIf || r.dev === 'lo' || (r.type !== undefined && r.type !== 'unicast')) continue;
    const [address, bits] = r.dst.split('/');
    const length = Number(bits ?? (r.dst.includes(':') ? 128 : 32));
    if (!address || !isIPAddress(address) || !Number.isInteger(length)) continue;
    const v6 = address.includes(':');
    if (v6 && /^f[ef]/i.test(address)) continue; // link-local and multicast are local anyway
    if (length < (v6 ? WIDEST_LOCAL.v6 : WIDEST_LOCAL.v4)) continue;
    nets.add(`${address}/${length}`);
  }
  return [...nets].sort();
}
