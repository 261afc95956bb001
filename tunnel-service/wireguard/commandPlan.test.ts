// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  connectPlan,
  daemonCommand,
  pingCommand,
  routeChangePlan,
  routingPlan,
  routingProblem,
  swapAbortPlan,
  swapFinishPlan,
  swapStartPlan,
  splitChangePlan,
  teardownPlan,
  type ConnectSpec,
  type Step,
  type TunnelConfig,
} from './commandPlan.ts';

/**
 * Builds plans from fixed settings and compares them, as text, with the command lines expected. No
 * command runs, so neither root nor a real interface is needed. A connect spec and a tunnel
 * configuration go into a plan function, and `lines` flattens the returned steps into one string
 * per step. Most comparisons cover the whole list in order, because the order is part of what the
 * plans promise: additions come before removals, and the link is up before routes use it. The
 * cases follow a tunnel from connecting through a server switch and split changes to teardown.
 */
const KEY = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
const host: TunnelConfig = { ifname: 'cvorn0', netns: null, fwmark: 51820, keyFile: '/state/device.key', mtu: 1420, socketDir: '/var/run/wireguard' };
/**
 * Only the name and the namespace differ from `host`, so any other difference between the two
 * modes' commands comes from the namespace wrapping.
 */
const ns: TunnelConfig = { ...host, ifname: 'cvw-tun0', netns: 'cvw-cli' };

/**
 * Shared registration fields, spread into each registration. A null `address6` keeps a plan IPv4
 * only: no `::/0`, no `-6` address, route or rule.
 */
const REGISTERED = { address6: null, dns6: [], endpoint: '10.98.1.1', port: 51820, serverPublicKey: KEY, presharedKey: null };
/**
 * `over` replaces top-level fields whole, not merged, so a case that changes one field of the peer
 * has to spread `spec().peer` itself. With `blockAds` false the plan takes `dns`, and the
 * ad-blocking address stays unused.
 */
const spec = (over: Partial<ConnectSpec> = {}): ConnectSpec => ({
  peer: { serverUrl: 'https://a.test', endpointIp: '10.98.1.1', endpointPort: 51820, publicKey: KEY },
  registration: { address: '10.98.101.2', dns: ['10.98.101.1'], adBlockDns: ['10.98.101.53'], ...REGISTERED },
  blockAds: false,
  split: { mode: null, ips: [] },
  ...over,
});

/**
 * Tells the step kinds apart by their key. Arguments are joined with single spaces, so an empty
 * argument shows up as two spaces in a row. `mayFail` and `repeatUntilFail` are dropped here; a
 * case that cares about them must look at the steps themselves.
 */
const lines = (steps: Step[]) =>
  steps.map((s) => ('argv' in s ? s.argv.join(' ') : 'writeFile' in s ? `write ${s.writeFile}: ${s.content.trim()}` : `remove ${s.removeFile}`));

describe('connect plan', () => {
  it('host mode: key, peer, address, link, full-tunnel policy routing in its own table', () => {
    // The link has to be up before the route, as the kernel refuses a route over a device that is
    // down. Rule 7391 uses the main table except its default route, so local networks stay
    // reachable. Rule 7392 then sends unmarked packets to table 7399, while WireGuard's own
    // packets, marked 51820, skip it and leave by the main table instead of looping into the
    // tunnel.
    expect(lines(connectPlan(host, spec()))).toEqual([
      'wg set cvorn0 private-key /state/device.key fwmark 51820',
      `wg set cvorn0 peer ${KEY} endpoint 10.98.1.1:51820 allowed-ips 0.0.0.0/0 persistent-keepalive 25`,
      'ip -4 address add 10.98.101.2/32 dev cvorn0',
      'ip link set dev cvorn0 mtu 1420 up',
      'ip -4 route replace 0.0.0.0/0 dev cvorn0 table 7399',
      'ip -4 rule add table main suppress_prefixlength 0 priority 7391',
      'ip -4 rule add not fwmark 51820 table 7399 priority 7392',
    ]);
  });

  it('namespace mode: the same steps inside the namespace', () => {
    // `ip` enters a namespace with its own `-n` option; `wg` has no such option and is started
    // through `ip netns exec`.
    expect(lines(connectPlan(ns, spec()))).toEqual([
      'ip netns exec cvw-cli wg set cvw-tun0 private-key /state/device.key fwmark 51820',
      `ip netns exec cvw-cli wg set cvw-tun0 peer ${KEY} endpoint 10.98.1.1:51820 allowed-ips 0.0.0.0/0 persistent-keepalive 25`,
      'ip -n cvw-cli -4 address add 10.98.101.2/32 dev cvw-tun0',
      'ip -n cvw-cli link set dev cvw-tun0 mtu 1420 up',
      'ip -n cvw-cli -4 route replace 0.0.0.0/0 dev cvw-tun0 table 7399',
      'ip -n cvw-cli -4 rule add table main suppress_prefixlength 0 priority 7391',
      'ip -n cvw-cli -4 rule add not fwmark 51820 table 7399 priority 7392',
    ]);
    // The daemon needs the same `ip netns exec` prefix, otherwise its interface would appear in
    // the host's namespace, where the later commands would not find it.
    expect(daemonCommand(ns)).toEqual(['ip', 'netns', 'exec', 'cvw-cli', 'wireguard-go', '-f', 'cvw-tun0']);
    expect(daemonCommand(host)).toEqual(['wireguard-go', '-f', 'cvorn0']);
  });

  it('with an IPv6 address from the server: IPv6 allowed, addressed, routed and ruled like IPv4', () => {
    // `address6` stands after the spread, so it wins over the null in `REGISTERED`; placed before
    // it, the case would silently test IPv4 only.
    const v6 = spec({ registration: { address: '10.98.101.2', dns: ['10.98.101.1'], adBlockDns: [], ...REGISTERED, address6: 'fd98:101::2' } });
    // `nodad` skips duplicate address detection, so the IPv6 address is usable at once. Routes of
    // both families come before any rule, so no rule points at a table that is still empty.
    expect(lines(connectPlan(host, v6))).toEqual([
      'wg set cvorn0 private-key /state/device.key fwmark 51820',
      `wg set cvorn0 peer ${KEY} endpoint 10.98.1.1:51820 allowed-ips 0.0.0.0/0,::/0 persistent-keepalive 25`,
      'ip -4 address add 10.98.101.2/32 dev cvorn0',
      'ip -6 address add fd98:101::2/128 dev cvorn0 nodad',
      'ip link set dev cvorn0 mtu 1420 up',
      'ip -4 route replace 0.0.0.0/0 dev cvorn0 table 7399',
      'ip -6 route replace ::/0 dev cvorn0 table 7399',
      'ip -4 rule add table main suppress_prefixlength 0 priority 7391',
      'ip -4 rule add not fwmark 51820 table 7399 priority 7392',
      'ip -6 rule add table main suppress_prefixlength 0 priority 7391',
      'ip -6 rule add not fwmark 51820 table 7399 priority 7392',
    ]);
  });

  it('writes an IPv6 endpoint in brackets', () => {
    // The colon in the address decides on the brackets; without them the port would read as one
    // more group of the address. Index 1 below is the peer command, right after the private key.
    const plan = connectPlan(host, spec({ peer: { ...spec().peer, endpointIp: 'fd00::1' } }));
    expect(lines(plan)[1]).toContain('endpoint [fd00::1]:51820');
  });

  it('uses the routing table and priorities of the settings', () => {
    // The exclude priority 4240 does not show in the expected lines because the split is off; only
    // an exclude list makes rules at that priority.
    const own: TunnelConfig = { ...host, routing: { table: 4242, priorities: { exclude: 4240, suppress: 4241, tunnel: 4243 } } };
    expect(lines(connectPlan(own, spec())).slice(-3)).toEqual([
      'ip -4 route replace 0.0.0.0/0 dev cvorn0 table 4242',
      'ip -4 rule add table main suppress_prefixlength 0 priority 4241',
      'ip -4 rule add not fwmark 51820 table 4242 priority 4243',
    ]);
  });
});

describe('routing settings', () => {
  // Each row changes one field of this valid set. The checks run in a fixed order and the first
  // problem wins: 32766 is also a taken priority, but it exceeds 32000 and so gets the range
  // message, while 5210 is in range and distinct and reaches the last check.
  const ok = { table: 7399, priorities: { exclude: 7390, suppress: 7391, tunnel: 7392 } };
  it.each([
    ['the defaults', ok, null],
    ["the quick-config tool's table", { ...ok, table: 51820 }, 'routing table 51820 belongs to the system or a common tool'],
    ['the main table', { ...ok, table: 254 }, 'routing table 254 belongs to the system or a common tool'],
    ['a shared priority', { ...ok, priorities: { ...ok.priorities, tunnel: 7391 } }, 'the rule priorities are not distinct'],
    ["the main table's priority", { ...ok, priorities: { ...ok.priorities, suppress: 32766 } }, 'a rule priority is not an integer from 1 to 32000'],
    ['a priority another tunnel tool uses', { ...ok, priorities: { ...ok.priorities, exclude: 5210 } }, 'a rule priority belongs to the system or a common tool'],
    ['a fraction', { ...ok, table: 1.5 }, 'the routing table is not a positive integer'],
  ])('%s', (_what, routing, problem) => {
    expect(routingProblem(routing)).toBe(problem);
  });
});

describe('DNS servers and the split', () => {
  // `ipv6` is true for both modes, which shows that include mode leaves out the `-6` rules even
  // when the server offers IPv6.
  const route = (mode: 'include' | 'exclude', ips: string[]) => ({ split: { mode, ips }, dns: ['10.98.101.1'], ipv6: true });
  it('include: the tunnel DNS is routed inside with the listed addresses; IPv6 stays outside as chosen', () => {
    expect(lines(routingPlan(host, route('include', ['1.2.3.4'])))).toEqual([
      'ip -4 route replace 1.2.3.4/32 dev cvorn0 table 7399',
      'ip -4 route replace 10.98.101.1/32 dev cvorn0 table 7399',
      'ip -4 rule add table main suppress_prefixlength 0 priority 7391',
      'ip -4 rule add not fwmark 51820 table 7399 priority 7392',
    ]);
  });

  it('exclude: the tunnel DNS is never excluded, even when listed', () => {
    const plan = lines(routingPlan(host, route('exclude', ['10.98.101.1', '5.6.7.8'])));
    // `lookup main` picks out the exclusions alone, since the suppress rule is spelled `table
    // main`.
    expect(plan.filter((l) => l.includes('lookup main'))).toEqual(['ip -4 rule add to 5.6.7.8/32 lookup main priority 7390']);
  });
});

describe('server switch, make-before-break', () => {
  const KEY2 = 'Zm9vYmFyYmF6cXV4cXV1eGZvb2JhcmJhenF1eHF1dXg=';
  const from = spec();
  const to = spec({
    peer: { serverUrl: 'https://b.test', endpointIp: '10.98.2.1', endpointPort: 51820, publicKey: KEY2 },
    registration: { address: '10.98.102.2', dns: ['10.98.102.1'], adBlockDns: [], ...REGISTERED },
  });

  it('adds the new peer without addresses first, so its handshake runs beside the old tunnel', () => {
    // The two spaces after `allowed-ips` are the empty argument. With no allowed addresses the new
    // peer attracts no traffic; its keepalive gives it a packet to send, which starts the
    // handshake.
    expect(lines(swapStartPlan(host, to, from))).toEqual([`wg set cvorn0 peer ${KEY2} endpoint 10.98.2.1:51820 allowed-ips  persistent-keepalive 25`]);
  });

  it('then moves the addresses to it, swaps the device address and removes the old peer last', () => {
    expect(lines(swapFinishPlan(host, from, to))).toEqual([
      `wg set cvorn0 peer ${KEY2} allowed-ips 0.0.0.0/0`,
      'ip -4 address add 10.98.102.2/32 dev cvorn0',
      'ip -4 address del 10.98.101.2/32 dev cvorn0',
      `wg set cvorn0 peer ${KEY} remove`,
    ]);
  });

  it('the same server again never empties the running peer; a failed switch removes only the new peer', () => {
    // Peers are compared by public key. Equal keys give an empty plan, since the usual command
    // would clear the running peer's allowed addresses, and an abort would remove the peer that
    // carries the traffic.
    expect(swapStartPlan(host, from, from)).toEqual([]);
    expect(lines(swapAbortPlan(host, to, from))).toEqual([`wg set cvorn0 peer ${KEY2} remove`]);
    expect(swapAbortPlan(host, from, from)).toEqual([]);
  });
});

describe('split tunnelling routes', () => {
  it.each([
    ['off: everything through the tunnel', { mode: null, ips: ['1.2.3.4'] }, ['ip -4 route replace 0.0.0.0/0 dev cvorn0 table 7399']],
    [
      'exclude: listed addresses look up the main table first',
      { mode: 'exclude', ips: ['1.2.3.4', '5.6.7.8'] },
      [
        'ip -4 route replace 0.0.0.0/0 dev cvorn0 table 7399',
        'ip -4 rule add to 1.2.3.4/32 lookup main priority 7390',
        'ip -4 rule add to 5.6.7.8/32 lookup main priority 7390',
      ],
    ],
    [
      'include: only listed addresses in the tunnel table',
      { mode: 'include', ips: ['1.2.3.4'] },
      ['ip -4 route replace 1.2.3.4/32 dev cvorn0 table 7399'],
    ],
  ] as const)('%s', (_what, split, routes) => {
    // A bare split has no `split` key, so `routingPlan` assumes no DNS servers and no IPv6. The
    // list is copied because `as const` makes it readonly.
    expect(lines(routingPlan(host, { mode: split.mode, ips: [...split.ips] }))).toEqual([
      ...routes,
      'ip -4 rule add table main suppress_prefixlength 0 priority 7391',
      'ip -4 rule add not fwmark 51820 table 7399 priority 7392',
    ]);
  });
});

describe('teardown plan', () => {
  it.each([
    ['host', host, 'ip'],
    ['namespace', ns, 'ip -n cvw-cli'],
  ] as const)('%s mode removes only rules of its own form at its own priorities, its table, the link and the socket', (_what, cfg, ipCmd) => {
    // The plan gets no split, so it covers both families and every mode. The exclusion rule is
    // deleted without naming a destination and repeated up to 1001 times, one more than the
    // largest list; `lines` hides that count.
    const plan = teardownPlan(cfg);
    expect(lines(plan)).toEqual([
      ...['-4', '-6'].flatMap((f) => [
        `${ipCmd} ${f} rule del lookup main priority 7390`,
        `${ipCmd} ${f} rule del table main suppress_prefixlength 0 priority 7391`,
        `${ipCmd} ${f} rule del not fwmark 51820 table 7399 priority 7392`,
        `${ipCmd} ${f} route flush table 7399`,
      ]),
      `${ipCmd} link del dev ${cfg.ifname}`,
      `remove /var/run/wireguard/${cfg.ifname}.sock`,
    ]);
    // Missing pieces never stop a teardown.
    expect(plan.every((s) => !('argv' in s) || 'repeatUntilFail' in s || s.mayFail === true)).toBe(true);
  });
});

describe('latency probe', () => {
  it('marks the probe while the tunnel is up so it measures the direct path', () => {
    expect(pingCommand(ns, '10.98.1.1', false)).toEqual(['ip', 'netns', 'exec', 'cvw-cli', 'ping', '-n', '-c', '1', '-W', '1', '10.98.1.1']);
    // A marked probe does not match the `not fwmark 51820` rule, so it takes the main table's
    // route even while the tunnel is up.
    expect(pingCommand(host, '10.98.1.1', true)).toEqual(['ping', '-n', '-c', '1', '-W', '1', '-m', '51820', '10.98.1.1']);
  });
});

describe('split changes on a running tunnel', () => {
  const off = { mode: null, ips: [] };
  it.each([
    ['off → exclude', off, { mode: 'exclude', ips: ['1.2.3.4'] }, ['ip -4 rule add to 1.2.3.4/32 lookup main priority 7390']],
    [
      'exclude → another exclude list',
      { mode: 'exclude', ips: ['1.2.3.4', '5.6.7.8'] },
      { mode: 'exclude', ips: ['5.6.7.8', '9.9.9.9'] },
      ['ip -4 rule add to 9.9.9.9/32 lookup main priority 7390', 'ip -4 rule del to 1.2.3.4/32 lookup main priority 7390'],
    ],
    [
      'exclude → include: the new routes first, the default route last',
      { mode: 'exclude', ips: ['1.2.3.4'] },
      { mode: 'include', ips: ['5.6.7.8'] },
      [
        'ip -4 route replace 5.6.7.8/32 dev cvorn0 table 7399',
        'ip -4 rule del to 1.2.3.4/32 lookup main priority 7390',
        'ip -4 route del 0.0.0.0/0 dev cvorn0 table 7399',
      ],
    ],
    [
      'include → off: the default route before the listed ones go',
      { mode: 'include', ips: ['5.6.7.8'] },
      off,
      ['ip -4 route replace 0.0.0.0/0 dev cvorn0 table 7399', 'ip -4 route del 5.6.7.8/32 dev cvorn0 table 7399'],
    ],
    ['no change', { mode: 'exclude', ips: ['1.2.3.4'] }, { mode: 'exclude', ips: ['1.2.3.4'] }, []],
  ] as const)('%s', (_what, from, to, expected) => {
    const plan = splitChangePlan(host, { mode: from.mode, ips: [...from.ips] }, { mode: to.mode, ips: [...to.ips] });
    expect(lines(plan)).toEqual(expected);
  });

  it('with IPv6 inside: include takes IPv6 out of the tunnel after the IPv4 routes are in, and back', () => {
    const full = { split: { mode: null, ips: [] }, dns: ['10.98.101.1'], ipv6: true };
    const inc = { split: { mode: 'include' as const, ips: ['5.6.7.8'] }, dns: ['10.98.101.1'], ipv6: true };
    // The default routes go last, when the listed addresses already have their own routes and the
    // `-6` rules no longer lead into the table.
    expect(lines(routeChangePlan(host, full, inc))).toEqual([
      'ip -4 route replace 5.6.7.8/32 dev cvorn0 table 7399',
      'ip -4 route replace 10.98.101.1/32 dev cvorn0 table 7399',
      'ip -6 rule del table main suppress_prefixlength 0 priority 7391',
      'ip -6 rule del not fwmark 51820 table 7399 priority 7392',
      'ip -4 route del 0.0.0.0/0 dev cvorn0 table 7399',
      'ip -6 route del ::/0 dev cvorn0 table 7399',
    ]);
    expect(lines(routeChangePlan(host, inc, full)).slice(0, 4)).toEqual([
      'ip -4 route replace 0.0.0.0/0 dev cvorn0 table 7399',
      'ip -6 route replace ::/0 dev cvorn0 table 7399',
      'ip -6 rule add table main suppress_prefixlength 0 priority 7391',
      'ip -6 rule add not fwmark 51820 table 7399 priority 7392',
    ]);
  });
});
