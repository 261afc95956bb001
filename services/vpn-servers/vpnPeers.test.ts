// @vitest-environment node
// How a local server is told of a device, and what the admin side learns of a server, IPv6 prefix or not.
import { describe, expect, it } from 'vitest';
import { addPeerCommand, topologyNames, type ServerSlot } from './topologyPlan.ts';
import { peerServerOf } from './vpnServers.ts';

const KEY = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
const SERVER_KEY = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';
const slot = topologyNames(1).servers[0] as ServerSlot;
/**
 * `topologyNames` sets `tunnel6` only with a laptop, so it is added here on a copy; `slot` stays
 * IPv4-only.
 */
const slot6 = { ...slot, tunnel6: { address: 'fd98:101::1', prefix: 'fd98:101::/64', underlayServer: 'fd98:1::1', underlayNet: 'fd98:1::2' } };

describe('adding a device to a local server', () => {
  // In the first row the second `sh` becomes `$0`, so `"$@"` starts at `wg`, which reads the key
  // from the pipe. In the second, `/dev/null` reads as an empty key, which makes `wg` clear the
  // stored one.
  it.each([
    [
      'with a preshared key and an IPv6 address',
      { publicKey: KEY, address: '10.98.101.2', address6: 'fd98:101::2', presharedKey: true },
      ['sh', '-c', 'cat | "$@"', 'sh', 'wg', 'set', 'cvw-wg1', 'peer', KEY, 'preshared-key', '/dev/stdin', 'allowed-ips', '10.98.101.2/32,fd98:101::2/128'],
    ],
    [
      'without a preshared key, which removes an earlier one',
      { publicKey: KEY, address: '10.98.101.2', address6: null, presharedKey: false },
      ['wg', 'set', 'cvw-wg1', 'peer', KEY, 'preshared-key', '/dev/null', 'allowed-ips', '10.98.101.2/32'],
    ],
  ])('%s', (_what, peer, tail) => {
    expect(addPeerCommand(slot, peer)).toEqual(['ip', 'netns', 'exec', 'cvw-srv1', ...tail]);
  });

  it('tells the admin side the server as the device must reach it, and what the pool must keep free', () => {
    // `toEqual` pins the whole record, so a new defined field in `peerServerOf` must be added here
    // too.
    expect(peerServerOf(slot, SERVER_KEY, true)).toEqual({
      endpoint: '10.98.1.1',
      port: 51820,
      publicKey: SERVER_KEY,
      requirePresharedKey: true,
      net4: '10.98.101.0/24',
      net6: null,
      reserved: ['10.98.101.1', '10.98.101.53'],
      dns: ['10.98.101.1'],
      adBlockDns: ['10.98.101.53'],
      dns6: [],
      keyExchange: { address: '10.98.101.1', port: 51822 },
    });
    // `toMatchObject` skips unlisted fields but compares `reserved` in full and in order, manual
    // addresses last; .254 is the first host `register` tries.
    expect(peerServerOf(slot6, SERVER_KEY, false, ['10.98.101.254'])).toMatchObject({
      net6: 'fd98:101::/64',
      reserved: ['10.98.101.1', '10.98.101.53', 'fd98:101::1', '10.98.101.254'],
    });
  });
});
