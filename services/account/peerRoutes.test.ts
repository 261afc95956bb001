// @vitest-environment node
// The admin side's peer registration against the running account service, with a registrar in place of servers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decapsulateFrom, kemKeyPair } from '../../contracts/presharedKeyExchange.ts';
import { signedInUser } from '../../scripts/wireguardStack.ts';
import { startAccountService, type AccountService } from './accountService.ts';
import { signToken } from './jwt.ts';
import type { NewPeer, PeerRegistrar, PeerServer } from './routes/peerRoutes.ts';

const KEY = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
const SERVER_KEY = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';
const SECRET = 'peer-test-signing-secret-of-enough-length-0123';
/**
 * Two digits, 41 letters A and one "=" make 44 characters, the base64 length of a 32-byte
 * WireGuard key. deviceKey(1) starts with "01" and deviceKey(12) with "12", so different numbers
 * up to 99 give different keys; from 100 on the text would be one character too long.
 */
const deviceKey = (n: number) => `${String(n).padStart(2, '0')}${'A'.repeat(41)}=`;

const base: PeerServer = {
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
};
const SERVERS: Record<string, PeerServer> = {
  srv1: base,
  open: { ...base, requirePresharedKey: false, net4: '10.98.102.0/24', reserved: ['10.98.102.1'] },
  // One host: .1 is the server, .2 the only one to hand out.
  tiny: { ...base, net4: '10.98.103.0/30', reserved: ['10.98.103.1'] },
  six: { ...base, net4: '10.98.104.0/24', net6: 'fd98:104::/64', reserved: ['10.98.104.1', 'fd98:104::1'], dns6: ['fd98:104::1'] },
};

/** What each call handed over, the key as it was at the call, and the very array (to see it wiped). */
const calls: Array<{ serverId: string; peer: NewPeer; keyCopy: Buffer | null }> = [];
/**
 * What addPeer answers. A test sets it to false to play a server that turns the device down;
 * beforeEach puts it back to true, so a failed test cannot leak its refusal into the next.
 */
let accepts = true;
const registrar: PeerRegistrar = {
  serverOf: async (id) => SERVERS[id] ?? null,
  addPeer: async (serverId, peer) => {
    // Buffer.from on a byte array copies it. The copy is needed because the test later expects the
    // array itself to be all zeros; comparing against peer.presharedKey after the reply would
    // compare with wiped bytes.
    calls.push({ serverId, peer, keyCopy: peer.presharedKey ? Buffer.from(peer.presharedKey) : null });
    return accepts;
  },
};

let service: AccountService;
let token: string;
let other: string;

// One service and one in-memory store serve the whole file, so device grants outlive the test that
// made them. Later tests count on that, and the order of the tests matters. Port 0 lets the system
// pick a free port, which service.url then carries.
beforeAll(async () => {
  service = await startAccountService({ port: 0, dataDir: ':memory:', jwtSecret: SECRET, log: { info: () => {}, error: () => {} }, peers: registrar, peerDeviceLimit: 3 });
  token = (await signedInUser(service, 'peer@example.com')).token;
  other = (await signedInUser(service, 'other@example.com')).token;
});
afterAll(() => service.close());
// Resets only the recorder, not the service: addresses and devices granted earlier stay granted.
beforeEach(() => {
  calls.length = 0;
  accepts = true;
});

async function register(headers: Record<string, string>, body: unknown) {
  const res = await fetch(`${service.url}/api/v1/enterprise/register-peer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const pair = kemKeyPair();
const kemPublicKey = Buffer.from(pair.encapsulationKey).toString('base64');

describe('register-peer refusals', () => {
  // exp is in seconds and lies many decades ahead, so this token cannot be refused merely for its
  // age. It has the right form but is signed with a secret other than SECRET.
  const forged = signToken({ sub: 'nobody', email: 'x@example.com', iat: 1, exp: 4_000_000_000 }, 'another-secret-of-enough-length-0123456789');
  const good = { serverId: 'srv1', publicKey: KEY, kemPublicKey };
  // The word 'good' stands in for the real token because the table is built while tests are
  // collected, before beforeAll has assigned token; the test body swaps it in. In the row that is
  // not base64, the last four characters are replaced by four others, so the text keeps its length
  // and only its alphabet is wrong.
  it.each([
    ['no token', {}, good, 401, 'Authentication token is required'],
    ['a token signed elsewhere', { token: forged }, good, 401, 'Invalid or expired token'],
    ['a key that is not a WireGuard key', 'good', { ...good, publicKey: 'abc' }, 400, 'publicKey must be a WireGuard public key'],
    ['no server id', 'good', { publicKey: KEY }, 400, 'serverId is required'],
    ['an unknown server', 'good', { ...good, serverId: 'srv9' }, 404, 'Server not found'],
    ['an encapsulation key one byte short', 'good', { ...good, kemPublicKey: Buffer.alloc(1183).toString('base64') }, 400, 'kemPublicKey must be an ML-KEM-768 encapsulation key'],
    ['an encapsulation key that is not base64', 'good', { ...good, kemPublicKey: `${kemPublicKey.slice(0, -4)}!!!=` }, 400, 'kemPublicKey must be an ML-KEM-768 encapsulation key'],
    // All ones: every coefficient above the modulus, which the key check refuses.
    ['an encapsulation key out of range', 'good', { ...good, kemPublicKey: Buffer.alloc(1184, 0xff).toString('base64') }, 400, 'kemPublicKey must be an ML-KEM-768 encapsulation key'],
    ['no encapsulation key for a server that requires one', 'good', { serverId: 'srv1', publicKey: KEY }, 400, 'kemPublicKey is required by this server'],
  ] as const)('refuses %s, and tells no server', async (_what, headers, body, status, message) => {
    const reply = await register(headers === 'good' ? { token } : { ...headers }, body);
    expect(reply).toEqual({ status, body: { success: false, message } });
    // Each refusal has to come before addPeer is reached. A request that was rejected after the
    // server had been told would leave a peer there that the caller never heard of.
    expect(calls).toEqual([]);
  });
});

describe('register-peer', () => {
  it('adds the key and its preshared key to the server before answering, and answers what the device derives', async () => {
    const reply = await register({ token }, { serverId: 'srv1', publicKey: KEY, userID: 'u1', kemPublicKey });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      success: true,
      message: 'Peer registered',
      peer: { address: '10.98.101.2', dns: ['10.98.101.1'], adBlockDns: ['10.98.101.53'] },
      server: { endpoint: '10.98.1.1', port: 51820, publicKey: SERVER_KEY },
    });
    const pq = reply.body.pq as { ciphertext: string; confirm: string };
    // Plays the device: with the private half of pair it opens the ciphertext from the reply,
    // passing the confirm value and both WireGuard public keys as raw bytes. The result has to
    // equal the key the registrar was given.
    const derived = decapsulateFrom(pair, Buffer.from(pq.ciphertext, 'base64'), Buffer.from(pq.confirm, 'base64'), Buffer.from(KEY, 'base64'), Buffer.from(SERVER_KEY, 'base64'));
    const [call] = calls;
    expect(call?.peer).toMatchObject({ publicKey: KEY, address: '10.98.101.2', address6: null });
    // A derivation that yields nothing makes the whole expression falsy but not true, so
    // toBe(true) fails instead of comparing nothing with nothing.
    expect(derived && Buffer.from(derived).equals(call?.keyCopy as Buffer)).toBe(true);
    // The admin side's copy is gone once the server has it.
    expect(call?.peer.presharedKey?.every((b) => b === 0)).toBe(true);
  });

  it('registers without the exchange only where the server allows it, and then hands the server no key', async () => {
    const reply = await register({ token }, { serverId: 'open', publicKey: KEY });
    expect(reply.status).toBe(200);
    expect(reply.body.pq).toBeUndefined();
    // Comparing the whole list also proves that the server was told exactly once.
    expect(calls.map((c) => c.peer.presharedKey)).toEqual([null]);
  });

  it('gives an IPv6 address and resolver where the server has an IPv6 prefix', async () => {
    const reply = await register({ token }, { serverId: 'six', publicKey: KEY, kemPublicKey });
    // toEqual rather than toMatchObject, so an extra or missing field fails. The reserved .1 and
    // ::1 are skipped, and the first device gets .2 and ::2.
    expect(reply.body.peer).toEqual({ address: '10.98.104.2', dns: ['10.98.101.1'], adBlockDns: ['10.98.101.53'], address6: 'fd98:104::2', dns6: ['fd98:104::1'] });
    expect(calls[0]?.peer.address6).toBe('fd98:104::2');
  });

  it('keeps no grant the server refused, and says the pool is full when it is', async () => {
    accepts = false;
    expect(await register({ token }, { serverId: 'tiny', publicKey: deviceKey(1), kemPublicKey })).toEqual({
      status: 502,
      body: { success: false, message: 'The server did not accept the device' },
    });
    accepts = true;
    // A /30 holds four addresses: .0 is the network, .3 the broadcast, .1 is reserved, which
    // leaves .2. The other account can get it only if the refused attempt just before gave it
    // back; the first account then finds the pool empty and gets 503 instead of 502.
    expect((await register({ token: other }, { serverId: 'tiny', publicKey: deviceKey(2), kemPublicKey })).body.peer).toMatchObject({ address: '10.98.103.2' });
    expect(await register({ token }, { serverId: 'tiny', publicKey: deviceKey(1), kemPublicKey })).toEqual({
      status: 503,
      body: { success: false, message: 'No tunnel address is free on this server' },
    });
  });

  it('counts a device registered again once, and refuses a device past the limit', async () => {
    // KEY is this user's first device (earlier tests); two more fill the limit of three.
    for (const n of [11, 12, 11, 12]) expect((await register({ token }, { serverId: 'srv1', publicKey: deviceKey(n), kemPublicKey })).status).toBe(200);
    // The limit is full at this point, yet a known key still passes. KEY was also registered on
    // "open" and "six" by earlier tests, and those grants do not use up further places, or keys 11
    // and 12 would have been refused.
    expect((await register({ token }, { serverId: 'srv1', publicKey: KEY, kemPublicKey })).status).toBe(200);
    expect(await register({ token }, { serverId: 'srv1', publicKey: deviceKey(13), kemPublicKey })).toEqual({
      status: 403,
      body: { success: false, message: 'Device limit reached: this account has registered as many devices as it may' },
    });
  });
});
