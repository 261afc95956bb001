// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  connectPlan,
  daemonCommand,
  dnsPlan,
  pingCommand,
  routingPlan,
  splitChangePlan,
  teardownPlan,
  type ConnectSpec,
  type Step,
  type TunnelConfig,
} from './commandPlan.ts';

const KEY = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
const host: TunnelConfig = { ifname: 'cvorn0', netns: null, fwmark: 51820, keyFile: '/state/device.key', mtu: 1420, socketDir: '/var/run/wireguard' };
const ns: TunnelConfig = { ...host, ifname: 'cvw-tun0', netns: 'cvw-cli' };

const REGISTERED = { address6: null, dns6: [], endpoint: '10.98.1.1', port: 51820, serverPublicKey: KEY, presharedKey: null };
const spec = (over: Partial<ConnectSpec> = {}): ConnectSpec => ({
  peer: { serverUrl: 'https://a.test', endpointIp: '10.98.1.1', endpointPort: 51820, publicKey: KEY },
  registration: { address: '10.98.101.2', dns: ['10.98.101.1'], adBlockDns: ['10.98.101.53'], ...REGISTERED },
  blockAds: false,
  split: { mode: null, ips: [] },
  ...over,
});

const lines = (steps: Step[]) =>
  steps.map((s) => ('argv' in s ? s.argv.join(' ') : 'writeFile' in s ? `write ${s.writeFile}: ${s.content.trim()}` : `remove ${s.removeFile}`));

describe('connect plan', () => {
  it('host mode: peer, address, link, full-tunnel policy routing, the resolver', () => {
    expect(lines(connectPlan(host, spec()))).toEqual([
      `wg set cvorn0 private-key /state/device.key fwmark 51820 peer ${KEY} endpoint 10.98.1.1:51820 allowed-ips 0.0.0.0/0 persistent-keepalive 25`,
      'ip -4 address add 10.98.101.2/32 dev cvorn0',
      'ip link set dev cvorn0 mtu 1420 up',
      'ip -4 route replace 0.0.0.0/0 dev cvorn0 table 51820',
      'ip -4 rule add table main suppress_prefixlength 0 priority 5210',
      'ip -4 rule add not fwmark 51820 table 51820 priority 5220',
      'resolvectl dns cvorn0 10.98.101.1',
      'resolvectl domain cvorn0 ~.',
    ]);
  });

  it('namespace mode: the same steps inside the namespace, DNS in its own resolv.conf', () => {
    expect(lines(connectPlan(ns, spec()))).toEqual([
      `ip netns exec cvw-cli wg set cvw-tun0 private-key /state/device.key fwmark 51820 peer ${KEY} endpoint 10.98.1.1:51820 allowed-ips 0.0.0.0/0 persistent-keepalive 25`,
      'ip -n cvw-cli -4 address add 10.98.101.2/32 dev cvw-tun0',
      'ip -n cvw-cli link set dev cvw-tun0 mtu 1420 up',
      'ip -n cvw-cli -4 route replace 0.0.0.0/0 dev cvw-tun0 table 51820',
      'ip -n cvw-cli -4 rule add table main suppress_prefixlength 0 priority 5210',
      'ip -n cvw-cli -4 rule add not fwmark 51820 table 51820 priority 5220',
      'write /etc/netns/cvw-cli/resolv.conf: nameserver 10.98.101.1',
    ]);
    expect(daemonCommand(ns)).toEqual(['ip', 'netns', 'exec', 'cvw-cli', 'wireguard-go', '-f', 'cvw-tun0']);
    expect(daemonCommand(host)).toEqual(['wireguard-go', '-f', 'cvorn0']);
  });

  it.each([
    ['ad blocking asked and offered', true, ['10.98.101.53'], 'nameserver 10.98.101.53'],
    ['ad blocking asked, none offered', true, [], 'nameserver 10.98.101.1'],
    ['ad blocking not asked', false, ['10.98.101.53'], 'nameserver 10.98.101.1'],
  ])('DNS with %s', (_what, blockAds, adBlockDns, expected) => {
    const plan = lines(connectPlan(ns, spec({ blockAds, registration: { address: '10.98.101.2', dns: ['10.98.101.1'], adBlockDns, ...REGISTERED } })));
    expect(plan.at(-1)).toBe(`write /etc/netns/cvw-cli/resolv.conf: ${expected}`);
  });

  it('writes an IPv6 endpoint in brackets', () => {
    const plan = connectPlan(host, spec({ peer: { ...spec().peer, endpointIp: 'fd00::1' } }));
    expect(lines(plan)[0]).toContain('endpoint [fd00::1]:51820');
  });

  it('leaves DNS alone when the registration gives none', () => {
    expect(dnsPlan(host, [])).toEqual([]);
  });
});

describe('split tunnelling routes', () => {
  it.each([
    ['off: everything through the tunnel', { mode: null, ips: ['1.2.3.4'] }, ['ip -4 route replace 0.0.0.0/0 dev cvorn0 table 51820']],
    [
      'exclude: listed addresses look up the main table first',
      { mode: 'exclude', ips: ['1.2.3.4', '5.6.7.8'] },
      [
        'ip -4 route replace 0.0.0.0/0 dev cvorn0 table 51820',
        'ip -4 rule add to 1.2.3.4/32 lookup main priority 5200',
        'ip -4 rule add to 5.6.7.8/32 lookup main priority 5200',
      ],
    ],
    [
      'include: only listed addresses in the tunnel table',
      { mode: 'include', ips: ['1.2.3.4'] },
      ['ip -4 route replace 1.2.3.4/32 dev cvorn0 table 51820'],
    ],
  ] as const)('%s', (_what, split, routes) => {
    expect(lines(routingPlan(host, { mode: split.mode, ips: [...split.ips] }))).toEqual([
      ...routes,
      'ip -4 rule add table main suppress_prefixlength 0 priority 5210',
      'ip -4 rule add not fwmark 51820 table 51820 priority 5220',
    ]);
  });
});

describe('teardown plan', () => {
  it.each([
    ['host', host, ['resolvectl revert cvorn0'], 'ip'],
    ['namespace', ns, ['remove /etc/netns/cvw-cli/resolv.conf'], 'ip -n cvw-cli'],
  ] as const)('%s mode removes DNS, every rule priority, the table, the link and the socket', (_what, cfg, dns, ipCmd) => {
    const plan = teardownPlan(cfg);
    expect(lines(plan)).toEqual([
      ...dns,
      `${ipCmd} -4 rule del priority 5200`,
      `${ipCmd} -4 rule del priority 5210`,
      `${ipCmd} -4 rule del priority 5220`,
      `${ipCmd} -4 route flush table 51820`,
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
    expect(pingCommand(host, '10.98.1.1', true)).toEqual(['ping', '-n', '-c', '1', '-W', '1', '-m', '51820', '10.98.1.1']);
  });
});

describe('split changes on a running tunnel', () => {
  const off = { mode: null, ips: [] };
  it.each([
    ['off → exclude', off, { mode: 'exclude', ips: ['1.2.3.4'] }, ['ip -4 rule add to 1.2.3.4/32 lookup main priority 5200']],
    [
      'exclude → another exclude list',
      { mode: 'exclude', ips: ['1.2.3.4', '5.6.7.8'] },
      { mode: 'exclude', ips: ['5.6.7.8', '9.9.9.9'] },
      ['ip -4 rule add to 9.9.9.9/32 lookup main priority 5200', 'ip -4 rule del to 1.2.3.4/32 lookup main priority 5200'],
    ],
    [
      'exclude → include: the new routes first, the default route last',
      { mode: 'exclude', ips: ['1.2.3.4'] },
      { mode: 'include', ips: ['5.6.7.8'] },
      [
        'ip -4 route replace 5.6.7.8/32 dev cvorn0 table 51820',
        'ip -4 rule del to 1.2.3.4/32 lookup main priority 5200',
        'ip -4 route del 0.0.0.0/0 dev cvorn0 table 51820',
      ],
    ],
    [
      'include → off: the default route before the listed ones go',
      { mode: 'include', ips: ['5.6.7.8'] },
      off,
      ['ip -4 route replace 0.0.0.0/0 dev cvorn0 table 51820', 'ip -4 route del 5.6.7.8/32 dev cvorn0 table 51820'],
    ],
    ['no change', { mode: 'exclude', ips: ['1.2.3.4'] }, { mode: 'exclude', ips: ['1.2.3.4'] }, []],
  ] as const)('%s', (_what, from, to, expected) => {
    const plan = splitChangePlan(host, { mode: from.mode, ips: [...from.ips] }, { mode: to.mode, ips: [...to.ips] });
    expect(lines(plan)).toEqual(expected);
  });
});
