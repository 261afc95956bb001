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

type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

/**
 * Non-internal interfaces with at least one address, one record each (IPv4 preferred).
 * Only name, address and family leave the host: hardware addresses and scope data stay out.
 */
export function activeInterfaces(table: InterfaceTable = os.networkInterfaces()): ActiveInterface[] {
  const result: ActiveInterface[] = [];
  for (const [name, entries] of Object.entries(table)) {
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
