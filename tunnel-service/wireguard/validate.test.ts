// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Server } from '../../contracts/tunnelProtocol.ts';
import { isInterfaceName, isIPv4, isNamespaceName, isWireguardKey, peerFromAuthority, recordFaults, registrationOf, splitAddresses } from './validate.ts';

/**
 * Has the exact form isWireguardKey accepts: 43 base64 characters and one "=", the last character
 * before it taken from the 16 allowed there.
 */
const KEY = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
/**
 * The overrides are spread last, so an explicit undefined blanks a default field. The cast lets a
 * row carry a wrong type, such as a numeric _id.
 */
const server = (over: Record<string, unknown>): Server =>
  ({ _id: 'a', serverUrl: 'https://a.test', serverIP: '10.98.1.1', city: 'X', country: 'Y', wgPublicKey: KEY, wgPort: 51820, ...over }) as Server;

/**
 * Agrees with the defaults of server() in address, port and key, so a row creates a disagreement
 * by changing the record alone.
 */
const AUTHORITY = { endpoint: '10.98.1.1', port: 51820, serverPublicKey: KEY };
/**
 * Must be well-formed itself: a malformed key would be stopped by recordFaults, and the comparison
 * with the authority's key would never run.
 */
const OTHER_KEY = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';

describe('hostile catalogue fields never reach a command', () => {
  // Each row spoils one field and leaves the rest valid, so the reason shows which check refused
  // it. 70000 is an integer above 65535, while 51820.5 is in range but no integer. The key with a
  // word after it fails because the pattern is anchored at both ends.
  it.each([
    ['an address that is not an IP', { serverIP: '10.98.1.1; reboot' }, 'serverIP is not an IP address'],
    ['an address with leading zeros', { serverIP: '010.98.1.1' }, 'serverIP is not an IP address'],
    ['a host name', { serverIP: 'vpn.example.net' }, 'serverIP is not an IP address'],
    ['an option as address', { serverIP: '-f' }, 'serverIP is not an IP address'],
    ['a port out of range', { wgPort: 70000 }, 'wgPort is not a port'],
    ['a port as a fraction', { wgPort: 51820.5 }, 'wgPort is not a port'],
    ['a key of the wrong length', { wgPublicKey: 'abc=' }, 'wgPublicKey is not a WireGuard key'],
    ['a key followed by an option', { wgPublicKey: `${KEY} remove` }, 'wgPublicKey is not a WireGuard key'],
    ['an id that is not a text', { _id: 7 }, '_id is not a server id'],
    ['an empty id', { _id: '' }, '_id is not a server id'],
  ])('refuses a record with %s before registering', (_what, over, reason) => {
    expect(recordFaults(server(over))).toBe(reason);
  });
});

describe('the admin server is the authority for the peer', () => {
  // Undefined, null and an empty text count as absent, and an absent field cannot disagree. The
  // port "51820" becomes the number 51820 before it is compared.
  it.each([
    ['every field agreeing, the port as digits', { wgPort: '51820' }],
    ['no WireGuard fields at all', { serverIP: undefined, wgPort: undefined, wgPublicKey: undefined }],
    ['an empty address (not looked up yet)', { serverIP: '' }],
  ])('takes the answer for a record with %s', (_what, over) => {
    // Address, port and key come from the registration answer; only serverUrl is taken from the
    // record.
    expect(peerFromAuthority(server(over), AUTHORITY)).toEqual({ serverUrl: 'https://a.test', endpointIp: '10.98.1.1', endpointPort: 51820, publicKey: KEY });
  });

  // The first three values are well-formed and reach the comparison. "--help" does not:
  // recordFaults runs first, so its reason comes back instead of a disagreement.
  it.each([
    ['another address', { serverIP: '10.98.9.9' }, 'serverIP disagrees with the admin server'],
    ['another port', { wgPort: 51821 }, 'wgPort disagrees with the admin server'],
    ['another key', { wgPublicKey: OTHER_KEY }, 'wgPublicKey disagrees with the admin server'],
    ['a malformed key', { wgPublicKey: '--help' }, 'wgPublicKey is not a WireGuard key'],
  ])('refuses a record with %s', (_what, over, reason) => {
    expect(peerFromAuthority(server(over), AUTHORITY)).toBe(reason);
  });

  it('compares IPv6 endpoints by address, not by spelling', () => {
    const v6 = { ...AUTHORITY, endpoint: 'fd98:1::1' };
    // Both spellings stand for fd98:1:0:0:0:0:0:1 and become one text in the URL parser. The peer
    // keeps the authority's spelling, not the record's.
    expect(peerFromAuthority(server({ serverIP: 'fd98:1:0::0:1' }), v6)).toMatchObject({ endpointIp: 'fd98:1::1' });
    expect(peerFromAuthority(server({ serverIP: 'fd98:1::2' }), v6)).toBe('serverIP disagrees with the admin server');
  });
});

describe('names and keys', () => {
  // One first character plus at most 14 more gives the limit of 15. The first may be neither "-",
  // which a command could read as an option, nor ".", which stops "../x".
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

  // "a/b" starts well and fails on the slash; the other two refused names already fail on their
  // first character.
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
    // 43 base64 characters carry 258 bits and a key has 256, so the last two bits must be zero.
    // "c" is 28 (011100) and passes; "d" is 29 (011101) and does not.
    expect(isWireguardKey(KEY.replace('c=', 'd='))).toBe(false);
    expect(isIPv4('256.1.1.1')).toBe(false);
  });
});

describe('registration answers', () => {
  // 1088 bytes encode to 4 × 363 = 1452 characters, the text length base64Bytes expects before it
  // decodes.
  const ciphertext = Buffer.alloc(1088, 1).toString('base64');
  const confirm = Buffer.alloc(32, 2).toString('base64');
  const good = {
    success: true,
    message: 'Peer registered',
    peer: { address: '10.98.101.2', dns: ['10.98.101.1'], adBlockDns: ['10.98.101.53'] },
    server: { endpoint: '10.98.1.1', port: 51820, publicKey: KEY },
    pq: { ciphertext, confirm },
  };
  // Both helpers copy the sound answer and change one nested object, so rows share the base
  // without altering it.
  const peer = (over: Record<string, unknown>) => ({ ...good, peer: { ...good.peer, ...over } });
  const at = (over: Record<string, unknown>) => ({ ...good, server: { ...good.server, ...over } });
  // registrationOf returns the first fault it meets, going through success, peer, server and then
  // the post-quantum part, so everything ahead of a row's fault has to be valid. 1087 bytes also
  // encode to 1452 characters, so only the decoded length tells them apart. The line break
  // replaces a character, which keeps the length and leaves the refusal to the alphabet check. A
  // port as digits is refused here, though a record may have one.
  it.each([
    ['no success', { ...good, success: false }, 'the admin server refused the registration'],
    ['an address with a mask', peer({ address: '10.98.101.2/32 dev lo' }), 'the tunnel address is not an IPv4 address'],
    ['a DNS address that is a name', peer({ dns: ['dns.test'] }), 'a DNS address is not an IPv4 address'],
    ['no peer', { success: true }, 'the answer has no peer'],
    ['an IPv6 address with a prefix', peer({ address6: 'fd98::2/64' }), 'the IPv6 tunnel address is not an IPv6 address'],
    ['an IPv6 address written as IPv4', peer({ address6: '::ffff:10.98.101.2' }), 'the IPv6 tunnel address is not an IPv6 address'],
    ['an IPv6 resolver that is IPv4', peer({ address6: 'fd98::2', dns6: ['10.98.101.1'] }), 'an IPv6 DNS address is not an IPv6 address'],
    ['no server', { ...good, server: undefined }, 'the answer does not name the server'],
    ['an endpoint that is a name', at({ endpoint: 'vpn.test' }), 'the server endpoint is not an IP address'],
    ['a port as digits', at({ port: '51820' }), 'the server port is not a port'],
    ['a key with an option after it', at({ publicKey: `${KEY} x` }), 'the server key is not a WireGuard key'],
    ['a ciphertext one byte short', { ...good, pq: { ciphertext: Buffer.alloc(1087).toString('base64'), confirm } }, 'the post-quantum ciphertext is not 1088 bytes of base64'],
    ['a ciphertext with a line break', { ...good, pq: { ciphertext: `${ciphertext.slice(0, 10)}\n${ciphertext.slice(11)}`, confirm } }, 'the post-quantum ciphertext is not 1088 bytes of base64'],
    ['no confirmation', { ...good, pq: { ciphertext } }, 'the post-quantum confirmation is not 32 bytes of base64'],
    ['a ciphertext that is not an object', { ...good, pq: ciphertext }, 'the post-quantum answer is not an object'],
  ])('refuses %s', (_what, body, reason) => {
    expect(registrationOf(body)).toBe(reason);
  });

  it('takes a sound answer, with and without IPv6 and the exchange', () => {
    // The fields the answer lacks come back as null or an empty list, so a caller need not tell a
    // missing field from an empty one.
    expect(registrationOf({ ...good, pq: undefined })).toEqual({
      ...good.peer,
      address6: null,
      dns6: [],
      endpoint: '10.98.1.1',
      port: 51820,
      serverPublicKey: KEY,
      keyExchange: null,
      pq: null,
    });
    const withResponder = { ...good, server: { ...good.server, keyExchange: { address: '10.98.101.1', port: 51822 } } };
    expect(registrationOf(withResponder)).toMatchObject({ keyExchange: { address: '10.98.101.1', port: 51822 } });
    // A malformed responder refuses the whole answer; only an absent one becomes null. The three
    // fail on the IPv6 address, on port 0 and on not being an object.
    for (const keyExchange of [{ address: 'fd98::1', port: 51822 }, { address: '10.98.101.1', port: 0 }, '10.98.101.1:51822']) {
      expect(registrationOf({ ...good, server: { ...good.server, keyExchange } })).toBe('the key-exchange address is not an IPv4 address and port');
    }
    const full = registrationOf(peer({ address6: 'fd98:101::2', dns6: ['fd98:101::1'] }));
    expect(full).toMatchObject({ address6: 'fd98:101::2', dns6: ['fd98:101::1'] });
    // The typeof test narrows away the reason text; were a reason returned, the value would be
    // false and the expectation would fail. 1088 counts decoded bytes, not base64 characters.
    expect(typeof full === 'object' && full.pq?.ciphertext.length).toBe(1088);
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
