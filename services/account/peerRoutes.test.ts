// @vitest-environment node
// The admin side's peer registration against the running account service, with a registrar in place of servers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser } from '../../scripts/wireguardStack.ts';
import { startAccountService, type AccountService } from './accountService.ts';
import { signToken } from './jwt.ts';

const KEY = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
const SECRET = 'peer-test-signing-secret-of-enough-length-0123';
const added: Array<[string, string]> = [];
let service: AccountService;
let token: string;

beforeAll(async () => {
  service = await startAccountService({
    port: 0,
    dataDir: ':memory:',
    jwtSecret: SECRET,
    log: { info: () => {}, error: () => {} },
    peers: {
      register: async (serverId, publicKey) => {
        if (serverId !== 'srv1') return null;
        added.push([serverId, publicKey]);
        return { address: '10.98.101.2', dns: ['10.98.101.1'], adBlockDns: ['10.98.101.53'] };
      },
    },
  });
  token = (await signedInUser(service, 'peer@example.com')).token;
});

afterAll(() => service.close());

async function register(headers: Record<string, string>, body: unknown) {
  const res = await fetch(`${service.url}/api/v1/enterprise/register-peer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('register-peer', () => {
  const forged = signToken({ sub: 'nobody', email: 'x@example.com', iat: 1, exp: 4_000_000_000 }, 'another-secret-of-enough-length-0123456789');
  it.each([
    ['no token', {}, { serverId: 'srv1', publicKey: KEY }, 401, 'Authentication token is required'],
    ['a token signed elsewhere', { token: forged }, { serverId: 'srv1', publicKey: KEY }, 401, 'Invalid or expired token'],
    ['a key that is not a WireGuard key', 'good', { serverId: 'srv1', publicKey: 'abc' }, 400, 'publicKey must be a WireGuard public key'],
    ['no server id', 'good', { publicKey: KEY }, 400, 'serverId is required'],
    ['an unknown server', 'good', { serverId: 'srv9', publicKey: KEY }, 404, 'Server not found'],
  ] as const)('refuses %s', async (_what, headers, body, status, message) => {
    const reply = await register(headers === 'good' ? { token } : { ...headers }, body);
    expect(reply).toEqual({ status, body: { success: false, message } });
  });

  it('adds the key to the server and answers the tunnel address and DNS', async () => {
    added.length = 0;
    const reply = await register({ token }, { serverId: 'srv1', publicKey: KEY, userID: 'u1' });
    expect(reply).toEqual({
      status: 200,
      body: { success: true, message: 'Peer registered', peer: { address: '10.98.101.2', dns: ['10.98.101.1'], adBlockDns: ['10.98.101.53'] } },
    });
    expect(added).toEqual([['srv1', KEY]]);
  });
});
