// The network survey the page polls: active interfaces and whether the tunnel is up.
import os from 'node:os';

export type ActiveInterface = {
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
};

export interface Survey {
  vpnConnected: boolean;
  activeInterfaces: ActiveInterface[];
}

export type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

/**
 * Interfaces nobody would call a network: containers, virtual machines, bridges, virtual pairs and
 * tunnels (the VPN's own among them). Reporting them would make a machine without Wi-Fi or cable look online.
 */
const VIRTUAL_NAME =
  /^(?:lo|docker|virbr|veth|br-|bridge|vnet|vmnet|vboxnet|tun|tap|wg|utun|ipsec|ppp|tailscale|zt|cni|flannel|cali|kube|lxcbr|lxdbr|podman|dummy|ifb|sit|gre|ip6tnl|nlmon)/i;

/** Whether the survey reports an interface of this name; `tunnelInterface` is the VPN's own. */
export function isUserNetwork(name: string, tunnelInterface?: string): boolean {
  if (tunnelInterface && name === tunnelInterface) return false;
  return !VIRTUAL_NAME.test(name);
}

/**
 * Non-internal, real interfaces with at least one address, one record each (IPv4 preferred).
 * Only name, address and family leave the host: hardware addresses and scope data stay out.
 */
export function activeInterfaces(table: InterfaceTable = os.networkInterfaces(), tunnelInterface?: string): ActiveInterface[] {
  const result: ActiveInterface[] = [];
  for (const [name, entries] of Object.entries(table)) {
    if (!isUserNetwork(name, tunnelInterface)) continue;
    const usable = (entries ?? []).filter((entry) => !entry.internal && typeof entry.address === 'string' && entry.address !== '');
    if (usable.length === 0) continue;
    const chosen = usable.find((entry) => familyOf(entry.family) === 'IPv4') ?? usable[0];
    if (!chosen) continue;
    result.push({ name, address: chosen.address, family: familyOf(chosen.family) });
  }
  return result;
}

// Some Node releases reported the family as a number.
function familyOf(family: string | number): 'IPv4' | 'IPv6' {
  return family === 'IPv6' || family === 6 ? 'IPv6' : 'IPv4';
}
