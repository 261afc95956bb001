// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Server } from '../../contracts/tunnelProtocol.ts';
import { isInterfaceName, isIPv4, isNamespaceName, isWireguardKey, peerOf, registrationOf, splitAddresses } from './validate.ts';

const KEY = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
const server = (over: Record<string, unknown>): Server =>
  ({ _id: 'a', serverUrl: 'https://a.test', serverIP: '10.98.1.1', city: 'X', country: 'Y', wgPublicKey: KEY, wgPort: 51820, ...over }) as Server;

describe('hostile catalogue fields never reach a command', () => {
  it.each([
    ['an address that is not an IP', { serverIP: '10.98.1.1; reboot' }, 'serverIP is not an IP address'],
    ['an address with leading zeros', { serverIP: '010.98.1.1' }, 'serverIP is not an IP address'],
    ['a host name', { serverIP: 'vpn.example.net' }, 'serverIP is not an IP address'],
    ['an option as address', { serverIP: '-f' }, 'serverIP is not an IP address'],
    ['a port out of range', { wgPort: 70000 }, 'wgPort is not a port'],
    ['a port as a fraction', { wgPort: 51820.5 }, 'wgPort is not a port'],
    ['a key of the wrong length', { wgPublicKey: 'abc=' }, 'wgPublicKey is not a WireGuard key'],
    ['a key followed by an option', { wgPublicKey: `${KEY} remove` }, 'wgPublicKey is not a WireGuard key'],
    ['no key', { wgPublicKey: undefined }, 'wgPublicKey is not a WireGuard key'],
  ])('refuses %s', (_what, over, reason) => {
    expect(peerOf(server(over))).toBe(reason);
  });

  it('takes a sound record, a port given as digits included', () => {
    expect(peerOf(server({ wgPort: '51821' }))).toEqual({ serverUrl: 'https://a.test', endpointIp: '10.98.1.1', endpointPort: 51821, publicKey: KEY });
  });

  it.each([
    ['cvw-tun0', true],
    ['a'.repeat(15), true],
    ['a'.repeat(16), false],
    ['wg 0', false],
    ['../x', false],
    ['-x', false],
    ['', false],
  ])('interface name %j usable: %s', (name, ok) => {
    expect(isInterfaceName(name)).toBe(ok);
  });

  it.each([
    ['cvw-cli', true],
    ['-n', false],
    ['../etc', false],
    ['a/b', false],
  ])('namespace name %j usable: %s', (name, ok) => {
    expect(isNamespaceName(name)).toBe(ok);
  });

  it('knows a key by its exact form', () => {
    expect(isWireguardKey(KEY)).toBe(true);
    expect(isWireguardKey(KEY.replace('c=', 'd='))).toBe(false);
    expect(isIPv4('256.1.1.1')).toBe(false);
  });
});

describe('registration answers', () => {
  const good = { success: true, message: 'Peer registered', peer: { address: '10.98.101.2', dns: ['10.98.101.1'], adBlockDns: ['10.98.101.53'] } };
  it.each([
    ['no success', { ...good, success: false }, 'the admin server refused the registration'],
    ['an address with a mask', { ...good, peer: { ...good.peer, address: '10.98.101.2/32 dev lo' } }, 'the tunnel address is not an IPv4 address'],
    ['a DNS address that is a name', { ...good, peer: { ...good.peer, dns: ['dns.test'] } }, 'a DNS address is not an IPv4 address'],
    ['no peer', { success: true }, 'the answer has no peer'],
  ])('refuses %s', (_what, body, reason) => {
    expect(registrationOf(body)).toBe(reason);
  });

  it('takes a sound answer', () => {
    expect(registrationOf(good)).toEqual(good.peer);
  });
});

describe('split addresses', () => {
  it('keeps active, well-formed, distinct addresses and counts the refused ones', () => {
    expect(
      splitAddresses([
        { ip: '1.2.3.4', active: true },
        { ip: '1.2.3.4', active: true },
        { ip: '5.6.7.8', active: false },
        { ip: '1.2.3.4/8', active: true },
        { ip: 'fd00::1', active: true },
      ]),
    ).toEqual({ ips: ['1.2.3.4'], refused: 2 });
  });
});
