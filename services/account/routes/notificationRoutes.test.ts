// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../accountService.ts';
import { signToken } from '../jwt.ts';

/**
 * Given to the service and also used directly by the refusal table, so a row there can carry a
 * valid signature.
 */
const SECRET = 'notification-test-secret-of-enough-length-0123';
const ORIGIN = 'http://127.0.0.1:5180';
/**
 * Read by the service on each `now()` call, so changing it moves a running service through time.
 * Nothing resets it between tests.
 */
let clock = Date.UTC(2026, 5, 1, 12);

const running: AccountService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so each is closed once, even after
  // a failed test.
  await Promise.all(running.splice(0).map((service) => service.close()));
});

interface Inbox {
  status: number;
  body: { success: boolean; message: string; data?: Array<{ _id: string; read: boolean; type?: string; title: string; createdAt: string }> };
}

async function harness() {
  const service = await startAccountService({ port: 0, dataDir: ':memory:', origins: [ORIGIN], jwtSecret: SECRET, now: () => clock, log: { info: () => {}, error: () => {} } });
  running.push(service);
  // The sign-up's code confirms it only with the cookie the registration set.
  let cookie = '';
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${service.url}/api/v1/user/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(body),
    });
    // The newest cookies replace the whole jar instead of merging into it. Only the `name=value`
    // part before the first semicolon is kept, and a response that sets none yields '' and leaves
    // the jar as it was.
    cookie = response.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ') || cookie;
    return (await response.json()) as Record<string, unknown>;
  };
  // The order matters: the code is checked against the cookie from `register`, and `login` gives a
  // token only once the address is verified. A refused step does not throw here; the token would
  // just be undefined despite the cast.
  const signIn = async (email: string) => {
    await post('register', { email, password: 'Passw0rd!', confirmPassword: 'Passw0rd!', enterpriseId: '64b7f0c2a1d3e4f5a6b7c8d9' });
    await post('verify-otp', { email, otp: service.mailbox.latestCode(email) });
    const login = await post('login', { email, password: 'Passw0rd!' });
    return login.token as string;
  };
  const call = async (path: string, token: string | null, method = 'GET'): Promise<Inbox> => {
    // Null leaves the header out while '' sends it empty, which keeps the first two refusal cases
    // distinct.
    const headers: Record<string, string> = token === null ? {} : { token };
    if (method === 'PATCH') headers['content-type'] = 'application/json';
    // `fetch` rejects a GET that has a body, so only PATCH gets one.
    const response = await fetch(`${service.url}/api/v1/notification${path}`, { method, headers, body: method === 'PATCH' ? '{}' : undefined });
    return { status: response.status, body: (await response.json()) as Inbox['body'] };
  };
  return { service, signIn, call };
}

describe('notification endpoints', () => {
  it('lists a seeded inbox per user, read and unread, with and without type, and marks one read', async () => {
    const h = await harness();
    const alice = await h.signIn('alice@example.com');
    const bob = await h.signIn('bob@example.com');
    const first = await h.call('/user', alice);
    expect(first.status).toBe(200);
    const data = first.body.data ?? [];
    expect(data.map((n) => n.read)).toEqual([false, false, true]);
    expect(data.some((n) => n.type === undefined)).toBe(true);
    expect(data.every((n) => !Number.isNaN(Date.parse(n.createdAt)))).toBe(true);

    // The first entry was just shown to be unread, so reading true after the PATCH proves that the
    // call changed it.
    const unread = data[0]?._id ?? '';
    expect((await h.call(`/${unread}/read`, alice, 'PATCH')).status).toBe(200);
    expect((await h.call('/user', alice)).body.data?.[0]?.read).toBe(true);
    // Bob's inbox is his own: Alice's ids mean nothing there, and his stays unread.
    expect((await h.call(`/${unread}/read`, bob, 'PATCH')).status).toBe(404);
    expect((await h.call('/user', bob)).body.data?.[0]?.read).toBe(false);
  });

  // An `exp` of 4,000,000,000 seconds falls in 2096, far past the test clock, so expiry cannot
  // cause these refusals: the forged row fails on its signature, the last on its unknown user.
  it.each([
    ['no token header', null, 'Authentication token is required'],
    ['an empty token', '', 'Authentication token is required'],
    ['a forged token', signToken({ sub: 'x', email: 'x@example.com', iat: 1, exp: 4_000_000_000 }, 'another-secret-entirely-0123456789abcdef'), 'Invalid or expired token'],
    ['a token of no user', signToken({ sub: 'ffffffffffffffffffffffff', email: 'x@example.com', iat: 1, exp: 4_000_000_000 }, SECRET), 'Invalid or expired token'],
  ])('refuses %s on both endpoints', async (_name, token, message) => {
    const h = await harness();
    // No notification `abc` is set up; expecting 401 and not 404 shows that the token is judged
    // before the id.
    for (const [path, method] of [['/user', 'GET'], ['/abc/read', 'PATCH']] as const) {
      const reply = await h.call(path, token, method);
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ success: false, message });
    }
  });

  it('refuses an expired session token', async () => {
    const h = await harness();
    const token = await h.signIn('carl@example.com');
    // The token's expiry was set from this same clock at login, so a jump of eight days outlives
    // it without waiting.
    clock += 8 * 24 * 3600 * 1000;
    expect((await h.call('/user', token)).status).toBe(401);
  });

  it('lets the client page send the token header and PATCH across origins', async () => {
    const h = await harness();
    // A browser sends this preflight by itself, without the token, so it must succeed
    // unauthenticated.
    const preflight = await fetch(`${h.service.url}/api/v1/notification/abc/read`, {
      method: 'OPTIONS',
      headers: { origin: ORIGIN, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'token, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('token');
  });
});
