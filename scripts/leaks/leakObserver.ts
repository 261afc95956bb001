// The leak observer: an nftables table in the internet namespace, on the laptop's outer link, that counts every
// packet leaving the laptop other than WireGuard-shaped UDP to an endpoint (a message type 1-4 followed by three zero
// bytes) and neighbour discovery, and keeps the destinations it saw. A plaintext datagram to the endpoint's port is
// counted like any other. Loaded whole per scenario, so each scenario starts from zero.
import type { Endpoint } from '../../tunnel-service/wireguard/firewallPlan.ts';

export const OBSERVER_TABLE = 'cvl_observe';
/** The first four bytes of the UDP payload: WireGuard's message types 1-4, each followed by three reserved zeros. */
const WIREGUARD_SHAPE = '@th,64,32 { 0x01000000, 0x02000000, 0x03000000, 0x04000000 }';

export function observerScript(fromLaptopIf: string, endpoints: readonly Endpoint[]): string {
  const t = OBSERVER_TABLE;
  return [
    `table inet ${t}`,
    `delete table inet ${t}`,
    `table inet ${t} {`,
    '  counter outside {}',
    '  set dst4 { type ipv4_addr; flags dynamic; size 4096; }',
    '  set dst6 { type ipv6_addr; flags dynamic; size 4096; }',
    '  chain watch {',
    '    type filter hook prerouting priority raw; policy accept;',
    `    iifname != "${fromLaptopIf}" return`,
    ...endpoints.map((e) => `    ${e.ip.includes(':') ? 'ip6' : 'ip'} daddr ${e.ip} udp dport ${e.port} ${WIREGUARD_SHAPE} return`),
    '    icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } return',
    '    counter name outside',
    '    meta nfproto ipv4 add @dst4 { ip daddr }',
    '    meta nfproto ipv6 add @dst6 { ip6 daddr }',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Packets of `nft list counter …` output. */
export function counterPackets(text: string): number | null {
  const m = /packets (\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

/** Addresses of `nft list set …` output, sorted. */
export function setElements(text: string): string[] {
  const m = /elements = \{([^}]*)\}/.exec(text);
  if (!m) return [];
  return (m[1] as string)
    .split(',')
    .map((e) => e.trim().split(/\s/)[0] as string)
    .filter((e) => e !== '')
    .sort();
}

export interface LeakRow {
  scenario: string;
  packets: number;
  expected: string;
  ok: boolean;
  note?: string;
}

/** The suite's table: scenario | packets outside the tunnel | expected, with the verdict. */
export function leakTable(rows: readonly LeakRow[]): string {
  const head = ['scenario', 'packets outside the tunnel', 'expected', ''];
  const body = rows.map((r) => [r.scenario + (r.note ? ` (${r.note})` : ''), String(r.packets), r.expected, r.ok ? 'ok' : 'FAIL']);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] as string).length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] as number)).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}
