// @vitest-environment node
// The test topologies stay on their own addresses and names: nothing in a plan may reach a real network.
import { isIP } from 'node:net';
import { describe, expect, it } from 'vitest';
import { networkPlan, removalPlan, serverPlan, topologyNames } from './topologyPlan.ts';

const words = (steps: ReturnType<typeof networkPlan>) =>
  steps.flatMap((s) => ('argv' in s ? s.argv : 'writeFile' in s ? s.content.split(/\s+/) : [])).map((w) => w.replace(/\/\d+$/, ''));

describe('test topologies', () => {
  it.each([
    ['the namespace client', topologyNames(3), ['10.98.', 'fd98:']],
    // The laptop's world outside the tunnels uses no private range, so "local network" rules cannot hide a leak.
    ['the laptop behind an internet', topologyNames(3, 'cvl', true), ['10.98.10', 'fd98:10', '198.18.', '2001:db8:']],
  ])('%s: every address is the topology\'s own', (_what, t, prefixes) => {
    const steps = [...networkPlan(t), ...t.servers.flatMap((s) => serverPlan(s, '/k'))];
    const addresses = words(steps).filter((w) => isIP(w) !== 0);
    expect(addresses.length).toBeGreaterThan(10);
    for (const a of addresses) expect(prefixes.some((p) => a.startsWith(p))).toBe(true);
  });

  it('the laptop has IPv4 and IPv6 default routes to the internet namespace, a LAN address and its own resolver', () => {
    const t = topologyNames(2, 'cvl', true);
    const l = t.laptop!;
    const lines = networkPlan(t).map((s) => ('argv' in s ? s.argv.join(' ') : 'writeFile' in s ? `write ${s.writeFile}: ${s.content.trim()}` : ''));
    expect(lines).toContain(`ip -n cvl-lap route add default via ${l.gateway}`);
    expect(lines).toContain(`ip -n cvl-lap -6 route add default via ${l.gateway6}`);
    expect(lines).toContain(`ip -n cvl-lap address add ${l.address}/24 dev cvl-lap0`);
    expect(lines).toContain(`write /etc/netns/cvl-lap/resolv.conf: nameserver ${l.resolver}`);
    // Servers route their tunnels back through the internet; each offers IPv6 in the tunnel (of three, the last none).
    expect(t.servers.every((s) => s.tunnel6 !== undefined)).toBe(true);
    expect(topologyNames(3, 'cvl', true).servers.map((s) => s.tunnel6 !== undefined)).toEqual([true, true, false]);
    expect(lines).toContain(`ip -n cvl-net route add ${t.servers[0]!.tunnelNet} via ${t.servers[0]!.underlayServer}`);
    expect(removalPlan(t).some((s) => 'argv' in s && s.argv.join(' ') === 'ip netns del cvl-lap')).toBe(true);
  });

  it('the namespace client keeps its shape: default route via the first server, no IPv6 tunnel', () => {
    const t = topologyNames(2);
    expect(t.laptop).toBeNull();
    expect(t.servers.some((s) => s.tunnel6)).toBe(false);
    // The default route comes last because `ip` accepts a gateway only once it is reachable, which
    // needs the client's veth address and the link up. The first server has index 1, hence
    // 10.98.1.1.
    expect(networkPlan(t).at(-1)).toEqual({ argv: ['ip', '-n', 'cvw-cli', 'route', 'add', 'default', 'via', '10.98.1.1'] });
  });
});
