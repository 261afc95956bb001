// @vitest-environment node
// The observer's reading of nftables output, and what its rule set leaves uncounted.
import { describe, expect, it } from 'vitest';
import { counterPackets, leakTable, observerScript, setElements } from './leakObserver.ts';

describe('leak observer', () => {
  it('counts everything from the laptop but WireGuard-shaped UDP to the endpoints and neighbour discovery', () => {
    const script = observerScript('cvl-net0', [{ ip: '198.18.1.1', port: 51820 }, { ip: '198.18.2.1', port: 51820 }]);
    // The slice drops the table's declarations, so the order check below sees the rules of the
    // chain only.
    const watch = script.slice(script.indexOf('chain watch'));
    // nftables runs a chain's rules from top to bottom. The return for other interfaces has to
    // stand before the counter, or traffic that did not come from the laptop would count as a
    // leak.
    expect(watch.indexOf('iifname != "cvl-net0" return')).toBeLessThan(watch.indexOf('counter name outside'));
    // Only datagrams that look like WireGuard messages go uncounted: a plaintext one to the same port is a leak.
    expect(watch).toContain('ip daddr 198.18.2.1 udp dport 51820 @th,64,32 { 0x01000000, 0x02000000, 0x03000000, 0x04000000 } return');
    // One exemption per endpoint: two endpoints give two matches, and a third would mean an extra
    // port goes uncounted.
    expect(watch.match(/udp dport/g)).toHaveLength(2);
  });

  // Zero and null differ: 0 is a counter that saw nothing, null is output without a count, such as
  // an nft error.
  it.each([
    ['counter', 'table inet cvl_observe {\n\tcounter outside {\n\t\tpackets 17 bytes 1428\n\t}\n}', 17],
    ['empty counter', 'counter outside {\n packets 0 bytes 0\n}', 0],
    ['no counter', 'Error: No such file or directory', null],
  ])('reads the %s', (_what, text, packets) => {
    expect(counterPackets(text)).toBe(packets);
  });

  it('reads set elements, with or without timeouts, sorted; none when empty', () => {
    expect(setElements('set dst4 {\n\ttype ipv4_addr\n\telements = { 10.98.60.53, 10.98.200.1 expires 59s }\n}')).toEqual(['10.98.200.1', '10.98.60.53']);
    expect(setElements('set dst4 {\n\ttype ipv4_addr\n\tflags dynamic\n}')).toEqual([]);
  });

  it('prints one aligned row per scenario with its verdict', () => {
    const table = leakTable([
      { scenario: 'connected', packets: 0, expected: '0', ok: true },
      { scenario: 'kill switch off, daemon killed', packets: 12, expected: '> 0', ok: true, note: 'outside' },
    ]).split('\n');
    // Header, rule and two rows make four lines, so index 3 below is the second scenario.
    expect(table).toHaveLength(4);
    expect(new Set(table.map((l) => l.length)).size).toBe(1);
    expect(table[3]).toMatch(/^\| kill switch off, daemon killed \(outside\) \| 12 +\| > 0 +\| ok +\|$/);
  });
});
