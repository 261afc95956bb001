// @vitest-environment node
// The leak-protection rule set: what is dropped, what is let out, and in which order (first match wins).
import { describe, expect, it } from 'vitest';
import { firewallRules, firewallScript, ownRules, removeTableScript, strictest, type FirewallSpec } from './firewallPlan.ts';

/**
 * Guard on, full tunnel, local network allowed: each test spreads its own change over this. Local
 * networks and probe targets hold one IPv4 and one IPv6 entry, so the split by family shows up in
 * the rules.
 */
const base: FirewallSpec = {
  table: 'calverin_vorn',
  ifname: 'cvorn0',
  fwmark: 7399,
  endpoints: [{ ip: '203.0.113.7', port: 51820 }],
  guard: true,
  allowLocalNetwork: true,
  localNetworks: ['192.168.1.0/24', '2001:db8:50::/64'],
  split: { mode: null, ips: [] },
  tunnelDns: ['10.64.0.1'],
  serviceTcp: [],
  probeTargets: ['203.0.113.7', '2001:db8::7'],
};
/**
 * Without the guard, null would become an empty list here, so the test for a guard that is off
 * calls firewallRules itself.
 */
const rules = (over: Partial<FirewallSpec>) => firewallRules({ ...base, ...over }) ?? [];
const at = (list: string[], rule: string) => list.indexOf(rule);
/**
 * Rules are compared as plain strings, so this must match the text in firewallRules character for
 * character.
 */
const DNS_DROP = 'meta l4proto { tcp, udp } th dport { 53, 853 } drop';

describe('firewall rules', () => {
  it('filters nothing when the guard does not hold (tunnel down, nothing blocked)', () => {
    expect(firewallRules({ ...base, guard: false })).toBeNull();
    expect(firewallScript({ ...base, guard: false })).toBeNull();
  });

  it('the guard: everything not leaving through loopback or the tunnel is dropped, DNS first', () => {
    // toEqual fixes the order too. The DNS drop adds nothing to the final drop here; it matters
    // once an accept stands between them.
    expect(rules({ allowLocalNetwork: false })).toEqual(['oifname "lo" accept', 'oifname "cvorn0" accept', DNS_DROP, 'drop']);
  });

  it('the host\'s own exceptions: marked WireGuard to the endpoint, marked echo to the catalogue, root to the admin server, DHCP and ND on the link', () => {
    // The base has no serviceTcp entry, and without one no rule for root is written.
    const own = ownRules({ ...base, serviceTcp: [{ ip: '198.51.100.4', port: 443 }] }) ?? [];
    expect(own).toEqual([
      'meta mark 7399 ip daddr 203.0.113.7 udp dport 51820 accept',
      'meta mark 7399 ip daddr { 203.0.113.7 } icmp type echo-request accept',
      'meta mark 7399 ip6 daddr { 2001:db8::7 } icmpv6 type echo-request accept',
      'meta skuid 0 ip daddr 198.51.100.4 tcp dport 443 accept',
      'udp sport 68 udp dport 67 ip daddr { 255.255.255.255, 192.168.1.0/24 } accept',
      'udp sport 546 udp dport 547 ip6 daddr { ff02::1:2, fe80::/10, 2001:db8:50::/64 } accept',
      'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 ip6 daddr { fe80::/10, ff02::/16, 2001:db8:50::/64 } accept',
    ]);
    // An empty target list has to leave the rule out, or it would carry a set with no members. If
    // ownRules gave null, the optional call would yield undefined and fail the check.
    expect(ownRules({ ...base, probeTargets: [] })?.some((r) => r.includes('echo-request'))).toBe(false);
    expect(ownRules({ ...base, guard: false })).toBeNull();
  });

  it.each([
    ['full tunnel', { mode: null, ips: [] }],
    ['exclude', { mode: 'exclude' as const, ips: ['192.168.1.1'] }],
    ['include', { mode: 'include' as const, ips: ['192.168.1.1'] }],
  ])('drops DNS outside the tunnel before any LAN or split exception (%s)', (_what, split) => {
    const list = rules({ split });
    const dns = at(list, DNS_DROP);
    // With these two swapped, queries to the tunnel's own DNS servers would be dropped as well.
    expect(dns).toBeGreaterThan(at(list, 'oifname "cvorn0" accept'));
    for (const later of list.filter((r) => r.startsWith('ip daddr {') || r.startsWith('ip6 daddr {'))) expect(at(list, later)).toBeGreaterThan(dns);
  });

  it('allow local network: the on-link subnets, link-local and multicast pass the guard, not every private range; off, all held', () => {
    const on = rules({ allowLocalNetwork: true });
    expect(on).toContain('ip daddr { 192.168.1.0/24, 169.254.0.0/16, 224.0.0.0/4, 255.255.255.255 } accept');
    expect(on).toContain('ip6 daddr { 2001:db8:50::/64, fe80::/10, ff00::/8 } accept');
    expect(on.some((r) => r.includes('10.0.0.0/8') || r.includes('fc00::/7'))).toBe(false);
    const off = rules({ allowLocalNetwork: false });
    // Link-local goes too; DHCP and neighbour discovery then pass only through ownRules.
    expect(off.some((r) => r.includes('192.168.1.0/24') || r.includes('fe80::/10'))).toBe(false);
  });

  it.each([
    ['exclude: the listed addresses leave outside, the tunnel DNS never does', { mode: 'exclude' as const, ips: ['1.2.3.4', '10.64.0.1'] }, ['ip daddr { 1.2.3.4 } accept', 'drop']],
    ['include: the listed addresses and the tunnel DNS are held, the rest leaves as chosen', { mode: 'include' as const, ips: ['1.2.3.4'] }, ['ip daddr { 1.2.3.4, 10.64.0.1 } drop']],
    ['off: everything is held, IPv6 too', { mode: null, ips: [] }, ['drop']],
  ])('split %s', (_what, split, tail) => {
    const list = rules({ allowLocalNetwork: false, split });
    // For include, the set drop must be the last rule: a bare drop after it would hold the traffic
    // meant to leave outside.
    expect(list.slice(-tail.length)).toEqual(tail);
  });

});

describe('the table between two', () => {
  const ex = (...ips: string[]) => ({ ...base, split: { mode: 'exclude' as const, ips } });
  const inc = (...ips: string[]) => ({ ...base, split: { mode: 'include' as const, ips } });
  const full = { ...base };
  // Exclude lists are let out, so they intersect; include lists are held, so they are joined.
  // Mixed modes fall back to null, which holds everything.
  it.each([
    ['exclude A,B → exclude B,C: only B stays excluded', ex('1.1.1.1', '2.2.2.2'), ex('2.2.2.2', '3.3.3.3'), { mode: 'exclude', ips: ['2.2.2.2'] }],
    ['exclude A → exclude B: nothing excluded', ex('1.1.1.1'), ex('2.2.2.2'), { mode: null, ips: [] }],
    ['include A → include B: both held inside', inc('1.1.1.1'), inc('2.2.2.2'), { mode: 'include', ips: ['1.1.1.1', '2.2.2.2'] }],
    ['include → exclude: everything held', inc('1.1.1.1'), ex('1.1.1.1'), { mode: null, ips: [] }],
    ['full → include: everything held', full, inc('1.1.1.1'), { mode: null, ips: [] }],
  ])('%s', (_what, a, b, split) => {
    expect(strictest(a, b).split).toEqual(split);
    expect(strictest(b, a).split.mode).toBe(split.mode);
  });

  it('keeps what both need (both endpoints, the admin server), lets out only what both let out', () => {
    const a = { ...base, allowLocalNetwork: true, tunnelDns: ['10.64.0.1'], probeTargets: ['203.0.113.7', '203.0.113.8'] };
    const b = { ...base, endpoints: [{ ip: '203.0.113.8', port: 51820 }], allowLocalNetwork: false, tunnelDns: ['10.65.0.1'], probeTargets: ['203.0.113.8'] };
    const m = strictest(a, b);
    expect(m.endpoints).toEqual([...a.endpoints, ...b.endpoints]);
    expect(m).toMatchObject({ guard: true, allowLocalNetwork: false, tunnelDns: ['10.64.0.1', '10.65.0.1'], probeTargets: ['203.0.113.8'] });
    // A spec without the guard holds nothing, so the other comes back as the same object, not a
    // merged copy.
    expect(strictest({ ...base, guard: false }, b)).toBe(b);
  });
});

describe('firewall script', () => {
  it('replaces the table in one transaction and hooks output and forwarding', () => {
    const script = firewallScript(base) ?? '';
    // The bare table line creates the table if it is absent, so the delete cannot fail on a first
    // load and abort the transaction.
    expect(script.split('\n').slice(0, 3)).toEqual(['table inet calverin_vorn', 'delete table inet calverin_vorn', 'table inet calverin_vorn {']);
    expect(script).toContain('type filter hook output priority filter; policy accept;');
    expect(script).toContain('type filter hook forward priority filter; policy accept;');
    // The host's own exceptions are for its output: a forwarded packet (a container's) meets only the leak rules.
    const forward = script.slice(script.indexOf('chain forward'));
    expect(forward).toContain('jump leaks');
    expect(forward).not.toContain('jump own');
    expect(script.indexOf('jump own')).toBeLessThan(script.indexOf('    jump leaks'));
    expect(removeTableScript('calverin_vorn')).toBe('table inet calverin_vorn\ndelete table inet calverin_vorn\n');
  });
});
