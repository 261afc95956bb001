// @vitest-environment node
// The leak-protection rule set: what is dropped, what is let out, and in which order (first match wins).
import { describe, expect, it } from 'vitest';
import { firewallRules, firewallScript, removeTableScript, type FirewallSpec } from './firewallPlan.ts';

/**
 * The starting state is a tunnel that is up with the kill switch off, the LAN allowed and no
 * split. Tests name only the fields they change.
 */
const base: FirewallSpec = {
  table: 'calverin_vorn',
  ifname: 'cvorn0',
  fwmark: 7399,
  endpoints: [{ ip: '203.0.113.7', port: 51820 }],
  up: true,
  killSwitch: false,
  allowLocalNetwork: true,
  ipv6Inside: false,
  split: { mode: null, ips: [] },
  tunnelDns: ['10.64.0.1'],
  serviceTcp: [],
};
/**
 * The merge is shallow, so a test that passes `split` replaces the whole object, mode and
 * addresses together.
 */
const rules = (over: Partial<FirewallSpec>) => firewallRules({ ...base, ...over }) ?? [];
const at = (list: string[], rule: string) => list.indexOf(rule);

describe('firewall rules', () => {
  it('filters nothing while the tunnel is down and the kill switch off', () => {
    // Null means there is no filtering at all, and the script builder hands it on instead of
    // producing a table without rules.
    expect(firewallRules({ ...base, up: false })).toBeNull();
    expect(firewallScript({ ...base, up: false })).toBeNull();
  });

  it('kill switch holding a dropped tunnel: only loopback, the tunnel, WireGuard to the endpoint, DHCP and the LAN leave', () => {
    // Either flag is enough to produce rules. With `up` false, the kill switch alone must still
    // build the full list.
    const list = rules({ up: false, killSwitch: true });
    expect(list.at(-1)).toBe('drop');
    for (const allowed of [
      'oifname "lo" accept',
      'oifname "cvorn0" accept',
      'meta mark 7399 ip daddr 203.0.113.7 udp dport 51820 accept',
      'udp sport 68 udp dport 67 accept',
      'udp sport 546 udp dport 547 accept',
    ]) {
      expect(list).toContain(allowed);
    }
    // WireGuard is let out only when marked (the daemon's own socket) and only to the endpoint's port.
    expect(list.filter((r) => r.includes('udp dport 51820'))).toEqual(['meta mark 7399 ip daddr 203.0.113.7 udp dport 51820 accept']);
  });

  it.each([
    ['kill switch on', { killSwitch: true }],
    ['kill switch off', { killSwitch: false }],
    ['local network allowed', { killSwitch: true, allowLocalNetwork: true }],
  ])('drops DNS outside the tunnel before any LAN or split exception (%s)', (_what, over) => {
    const list = rules({ ...over, split: { mode: 'exclude', ips: ['192.168.1.1'] } });
    const dns = at(list, 'meta l4proto { tcp, udp } th dport { 53, 853 } drop');
    // A missing rule has index -1, so this also fails when the DNS drop is absent.
    expect(dns).toBeGreaterThan(at(list, 'oifname "cvorn0" accept'));
    // The opening brace picks out the rules with address sets: LAN, link-local and excluded
    // addresses. Rules for a single endpoint have no brace and may stand before the DNS drop.
    for (const later of list.filter((r) => r.startsWith('ip daddr {') || r.startsWith('ip6 daddr {'))) expect(at(list, later)).toBeGreaterThan(dns);
  });

  it('allow local network: private and link-local networks pass the block; off, they are held too', () => {
    const on = rules({ killSwitch: true, allowLocalNetwork: true });
    expect(on).toContain('ip daddr { 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16, 224.0.0.0/4, 255.255.255.255 } accept');
    expect(on).toContain('ip6 daddr { fc00::/7, fe80::/10, ff00::/8 } accept');
    const off = rules({ killSwitch: true, allowLocalNetwork: false });
    // fe80::/10 is not checked here, because `ipv6Inside` is false in the base and the link-local
    // accept before the IPv6 drop still contains it.
    expect(off.some((r) => r.includes('10.0.0.0/8') || r.includes('fc00::/7'))).toBe(false);
  });

  it.each([
    ['no IPv6 from the server: IPv6 dropped but link-local', { ipv6Inside: false }, true],
    ['IPv6 inside the tunnel: no IPv6 drop', { ipv6Inside: true }, false],
    ['include mode: what is not listed goes outside as chosen', { split: { mode: 'include' as const, ips: ['1.2.3.4'] } }, false],
  ])('%s', (_what, over, dropped) => {
    // With the LAN rules off, the only link-local accept left is the one paired with the IPv6
    // drop.
    const list = rules({ allowLocalNetwork: false, ...over });
    expect(list.includes('meta nfproto ipv6 drop')).toBe(dropped);
    // The accept must stand directly before the drop, which matches every IPv6 packet that reaches
    // it; placed after, it would never be reached.
    if (dropped) expect(at(list, 'ip6 daddr { fe80::/10, ff02::/16 } accept')).toBe(at(list, 'meta nfproto ipv6 drop') - 1);
  });

  it.each([
    ['exclude: the listed addresses leave outside, the tunnel DNS never does', { mode: 'exclude' as const, ips: ['1.2.3.4', '10.64.0.1'] }, ['ip daddr { 1.2.3.4 } accept', 'drop']],
    ['include: the listed addresses and the tunnel DNS are held, the rest leaves', { mode: 'include' as const, ips: ['1.2.3.4'] }, ['ip daddr { 1.2.3.4, 10.64.0.1 } drop']],
    ['off: everything is held', { mode: null, ips: [] }, ['drop']],
  ])('kill switch with split %s', (_what, split, tail) => {
    const list = rules({ killSwitch: true, allowLocalNetwork: false, split });
    expect(list.slice(-tail.length)).toEqual(tail);
  });

  it('lets the admin server through so a reconnect under the block can register', () => {
    const list = rules({ killSwitch: true, up: false, serviceTcp: [{ ip: '198.51.100.4', port: 443 }] });
    // The final `drop` matches everything, so an exception has effect only ahead of it.
    expect(at(list, 'ip daddr 198.51.100.4 tcp dport 443 accept')).toBeLessThan(at(list, 'drop'));
  });
});

describe('firewall script', () => {
  it('replaces the table in one transaction and hooks output and forwarding', () => {
    const script = firewallScript({ ...base, killSwitch: true }) ?? '';
    // Naming the table first creates it when it is absent, so the delete cannot fail on a first
    // load. The third line then opens the new table.
    expect(script.split('\n').slice(0, 3)).toEqual(['table inet calverin_vorn', 'delete table inet calverin_vorn', 'table inet calverin_vorn {']);
    expect(script).toContain('type filter hook output priority filter; policy accept;');
    expect(script).toContain('type filter hook forward priority filter; policy accept;');
    expect(removeTableScript('calverin_vorn')).toBe('table inet calverin_vorn\ndelete table inet calverin_vorn\n');
  });
});
