// @vitest-environment node
// The order of every tunnel transition, as plans: the guard stands before anything is routed, a switch runs under a
// table as strict as the old and the new one, and the table goes only after what it protected.
import { describe, expect, it } from 'vitest';
import type { ConnectSpec, TunnelConfig } from './commandPlan.ts';
import { firewallRules } from './firewallPlan.ts';
import {
  connectTransition,
  downTransition,
  guardSpec,
  initialState,
  resolversTransition,
  splitTransition,
  switchTransition,
  type Action,
  type CoreState,
} from './transitions.ts';

/**
 * Checks the plans that the transition functions return as data; no command, daemon or firewall is
 * touched. A case builds a state and a server from the shared fixtures, calls one transition, and
 * reads `plan` for the order of actions, `next` for the state afterwards and, where a step can
 * fail, `onFailure` for the way back. `outline` flattens a plan into short strings to compare
 * order, while firewallRules turns a table's spec into rule text to check what it lets out.
 */
const KEY1 = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
const KEY2 = 'r2mK6i1qY7lF4nRf2O7ARzr1s4v3urA1zYA5U1n0cWd=';
const cfg: TunnelConfig = { ifname: 'cvorn0', netns: null, fwmark: 7399, keyFile: '/state/device.key', mtu: 1420, socketDir: '/var/run/wireguard' };
const settings = { table: 'calverin_vorn', cfg, allowLocalNetwork: true };

/**
 * Both fixture servers hand out the same tunnel IPv4 address and resolver, so they differ in
 * endpoint, key and IPv6 address; a null `address6` makes a server IPv4-only.
 */
const spec = (key: string, endpointIp: string, address6: string | null): ConnectSpec => ({
  peer: { serverUrl: `https://${endpointIp}.test`, endpointIp, endpointPort: 51820, publicKey: key },
  registration: { address: '10.64.0.2', dns: ['10.64.0.1'], adBlockDns: [], address6, dns6: [], endpoint: endpointIp, port: 51820, serverPublicKey: key, presharedKey: null },
  blockAds: false,
  split: { mode: null, ips: [] },
});
const v6Server = spec(KEY1, '198.18.1.1', 'fd00::2');
const v4Server = spec(KEY2, '198.18.2.1', null);

/** One word per action (the command's verb for steps), to read the order. */
function outline(plan: Action[]): string[] {
  return plan.flatMap((a): string[] => {
    // A guard without endpoints reads "table()", a block that names no server, which is a
    // different result from "no table".
    if (a.do === 'firewall') return [a.spec.guard ? `table(${a.spec.endpoints.map((e) => e.ip).join('+')})` : 'no table'];
    // Paths and keys are dropped before the cut to five words, so `wg set cvorn0 peer KEY remove`
    // reads "wg set cvorn0 peer remove". The pattern has no slash in its character class, so a
    // fixture key must not contain one.
    if (a.do === 'steps') return a.steps.map((s) => ('argv' in s ? s.argv.filter((w) => !w.startsWith('/') && !/^[A-Za-z0-9+]{43}=$/.test(w)).slice(0, 5).join(' ') : 'file'));
    return [a.do];
  });
}
/**
 * A finished tunnel on `current`. The split stays the initial one, so a case that needs another
 * must set it both on the state and on the server.
 */
const up = (killSwitch: boolean, current: ConnectSpec): CoreState => ({
  ...initialState(),
  phase: 'up',
  wanted: true,
  killSwitch,
  current,
  endpoints: [{ ip: current.peer.endpointIp, port: 51820 }],
});

describe('connect', () => {
  it.each([true, false])('kill switch %s: the guard stands before the daemon and the routes, and holds once up', (killSwitch) => {
    const t = connectTransition({ ...initialState(), killSwitch }, settings, cfg, v4Server);
    const o = outline(t.plan);
    // indexOf finds the first match, and the same text closes the plan again below, so the guard
    // has to appear both before the daemon and after the setup.
    expect(o.indexOf('table(198.18.2.1)')).toBeLessThan(o.indexOf('startDaemon'));
    expect(o.indexOf('startDaemon')).toBeLessThan(o.findIndex((l) => l.startsWith('ip -4 route')));
    // WireGuard carries no traffic before a handshake, so resolvers switched earlier would leave
    // lookups without an answer.
    expect(o.indexOf('handshake')).toBeLessThan(o.indexOf('applyDns'));
    // The key rotation starts on the finished tunnel: its datagrams only ever leave through it.
    expect(o.slice(-2)).toEqual(['table(198.18.2.1)', 'startRotation']);
    const last = t.plan.at(-2) as Extract<Action, { do: 'firewall' }>;
    // With the closing drop, whatever no earlier rule accepts is refused. This must hold for both
    // kill switch values.
    expect(firewallRules(last.spec)?.at(-1)).toBe('drop');
    expect(t.next).toMatchObject({ phase: 'up', wanted: true, current: v4Server });
  });

  it('include mode with the ad-blocking resolvers: the key exchange still only travels inside', () => {
    const split = { mode: 'include' as const, ips: ['203.0.113.7'] };
    const kxServer: ConnectSpec = {
      ...v4Server,
      blockAds: true,
      split,
      registration: { ...v4Server.registration, adBlockDns: ['10.64.0.3'], keyExchange: { address: '10.64.0.1', port: 51822 } },
    };
    const t = connectTransition({ ...initialState(), split }, settings, cfg, kxServer);
    expect(outline(t.plan)).toContain('ip -4 route replace 10.64.0.1/32');
    const last = t.plan.at(-2) as Extract<Action, { do: 'firewall' }>;
    // In include mode just the listed addresses belong inside. Dropping them outside the tunnel
    // keeps the resolver and the key exchange from leaving in the clear if a route is absent.
    expect(firewallRules(last.spec)).toContain('ip daddr { 203.0.113.7, 10.64.0.3, 10.64.0.1 } drop');
  });
});

describe('switch', () => {
  it('IPv6 server → IPv4-only server with the kill switch off: IPv6 is held from before the first step to the end', () => {
    const t = switchTransition(up(false, v6Server), settings, v4Server);
    // The comparison is exact, so an added or moved step fails here. The first table admits both
    // endpoints because the new server must answer a handshake while the old one still carries the
    // traffic. Setting allowed-ips is what moves the traffic, as WireGuard gives an address range
    // to one peer at a time; hence it waits for the handshake, and the old peer is removed after
    // it.
    expect(outline(t.plan)).toEqual([
      'table(198.18.1.1+198.18.2.1)',
      'presharedKey',
      'wg set cvorn0 peer endpoint',
      'handshake',
      // The old server's goodbye still travels through its peer, before the new one takes the traffic.
      'stopRotation',
      'wg set cvorn0 peer allowed-ips',
      // Addresses: the new one before the old goes.
      'ip -4 address add 10.64.0.2/32',
      'ip -4 address del 10.64.0.2/32',
      'ip -6 address del fd00::2/128',
      // Routes: IPv6 leaves the tunnel's table only after the table above holds it.
      'ip -6 rule del table',
      'ip -6 rule del not',
      'ip -6 route del ::/0',
      'wg set cvorn0 peer remove',
      'applyDns',
      'table(198.18.2.1)',
      'startRotation',
    ]);
    // Both tables must end in a drop even though the kill switch is off; otherwise IPv6 could
    // leave outside the tunnel once its routes are deleted.
    for (const a of t.plan) if (a.do === 'firewall') expect(firewallRules(a.spec)?.at(-1)).toBe('drop');
    // The outline shows just the action's name, so the server whose rotation starts is checked
    // separately.
    expect(t.plan).toContainEqual({ do: 'startRotation', spec: v4Server });
    expect(t.plan).toContainEqual({ do: 'stopRotation', goodbye: true });
    expect(t.next.current).toBe(v4Server);
  });

  it('a switch whose handshake never came: the new peer goes and the old table comes back', () => {
    const before = up(true, v4Server);
    const t = switchTransition(before, settings, v6Server);
    // The restored table names the old endpoint alone, so the exception for the server that never
    // answered goes away with its peer.
    expect(outline(t.onFailure?.plan ?? [])).toEqual(['wg set cvorn0 peer remove', 'table(198.18.2.1)', 'startRotation']);
    // The old tunnel's rotation carries on (started again if the failure came after its goodbye).
    expect(t.onFailure?.plan.at(-1)).toEqual({ do: 'startRotation', spec: v4Server });
    expect(t.onFailure?.next.current).toBe(v4Server);
  });
});

describe('down', () => {
  // The block remains only when the kill switch is on and the tunnel is still wanted: true and
  // true give "table()", while true and false give "no table".
  it.each([
    ['the kill switch holds the tunnel meant up: the block stays', true, true, 'table()'],
    ['the user disconnects: no table', true, false, 'no table'],
    ['a drop without the kill switch: no table', false, false, 'no table'],
  ])('%s', (_what, killSwitch, wanted, table) => {
    // The state from `up` says wanted, so the `wanted` argument has to override it for the case
    // where the user disconnects.
    const t = downTransition(up(killSwitch, v4Server), settings, wanted);
    const o = outline(t.plan);
    // The goodbye is said through the tunnel, so while the daemon still runs.
    expect(t.plan[0]).toEqual({ do: 'stopRotation', goodbye: true });
    expect(o[1]).toBe('stopDaemon');
    // The table changes only once the routes and the interface went.
    expect(o.indexOf(table)).toBeGreaterThan(o.findIndex((l) => l.startsWith('ip link del')));
    expect(o.indexOf(table)).toBeGreaterThan(o.indexOf('restoreDns'));
    expect(t.next).toMatchObject({ phase: 'down', wanted, current: null, endpoints: [] });
  });

  it('a tunnel that never came up says no goodbye', () => {
    const t = downTransition({ ...up(true, v4Server), phase: 'connecting' }, settings, true);
    // Stopping the rotation still comes first, but with no finished tunnel there is nothing to
    // carry the goodbye.
    expect(t.plan[0]).toEqual({ do: 'stopRotation', goodbye: false });
  });
});

describe('the server in use', () => {
  const adBlocking: ConnectSpec = { ...v4Server, registration: { ...v4Server.registration, adBlockDns: ['10.64.0.3'] } };

  // The first row asks for the option already in use; the second asks for a different one, but the
  // phase is not "up". Both must return the same state and an empty plan.
  it.each([
    ['the same option', up(false, adBlocking), false],
    ['not up (connecting)', { ...up(false, adBlocking), phase: 'connecting' as const }, true],
  ])('%s: nothing to do', (_what, s, blockAds) => {
    expect(resolversTransition(s, settings, blockAds)).toEqual({ next: s, plan: [] });
  });

  it('another ad-blocking option, include mode: the new resolver is routed inside under a table that holds both', () => {
    const split = { mode: 'include' as const, ips: ['203.0.113.7'] };
    const s: CoreState = { ...up(false, { ...adBlocking, split }), split };
    const t = resolversTransition(s, settings, true);
    expect(t.plan.map((a) => a.do)).toEqual(['firewall', 'steps', 'applyDns', 'firewall']);
    const [between, , dns, after] = t.plan as [Extract<Action, { do: 'firewall' }>, Extract<Action, { do: 'steps' }>, Action, Extract<Action, { do: 'firewall' }>];
    expect(firewallRules(between.spec)).toContain('ip daddr { 203.0.113.7, 10.64.0.1, 10.64.0.3 } drop');
    expect(outline(t.plan)).toContain('ip -4 route replace 10.64.0.3/32');
    expect(dns).toEqual({ do: 'applyDns', addresses: ['10.64.0.3'] });
    expect(firewallRules(after.spec)).toContain('ip daddr { 203.0.113.7, 10.64.0.3 } drop');
    expect(t.next.current).toMatchObject({ blockAds: true, peer: adBlocking.peer });
    // A failed step puts the old resolvers back, under the old table.
    expect(t.onFailure?.next).toBe(s);
    expect(t.onFailure?.plan.slice(1)).toEqual([{ do: 'applyDns', addresses: ['10.64.0.1'] }, { do: 'firewall', spec: guardSpec(s, settings) }]);
    // Nothing is registered or rebuilt: no daemon, key or peer step.
    expect(t.plan.some((a) => a.do === 'presharedKey' || a.do === 'startDaemon' || a.do === 'stopRotation')).toBe(false);
  });
});

describe('split change', () => {
  it('exclude A → exclude B: routes move under a table that excludes neither, then the new table', () => {
    const s = { ...up(false, v4Server), split: { mode: 'exclude' as const, ips: ['203.0.113.1'] } };
    // The server carries its own copy of the split, which `up` left at mode null; it has to match
    // the state before the change.
    s.current = { ...v4Server, split: s.split };
    const t = splitTransition(s, settings, { mode: 'exclude', ips: ['203.0.113.2'] });
    const tables = t.plan.filter((a): a is Extract<Action, { do: 'firewall' }> => a.do === 'firewall').map((a) => firewallRules(a.spec)?.join('\n') ?? '');
    expect(t.plan.map((a) => a.do)).toEqual(['firewall', 'steps', 'firewall']);
    expect(tables[0]).not.toMatch(/203\.0\.113\.[12]/);
    expect(tables[1]).toContain('ip daddr { 203.0.113.2 } accept');
  });

  it('while down only the table follows (the block keeps the new exclusions)', () => {
    const blocked: CoreState = { ...initialState(), wanted: true, killSwitch: true };
    const t = splitTransition(blocked, settings, { mode: 'exclude', ips: ['203.0.113.2'] });
    // Comparing with guardSpec of the next state shows that the new split was stored and that no
    // route step is planned while there is no tunnel.
    expect(t.plan).toEqual([{ do: 'firewall', spec: guardSpec(t.next, settings) }]);
  });
});
