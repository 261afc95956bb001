// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from './accountService.ts';
import { SEEDED_SERVERS, seededAddresses } from './seededServers.ts';

/**
 * Has to equal the default enterprise id, because no test here passes an enterpriseId to start().
 */
const ENTERPRISE = '64b7f0c2a1d3e4f5a6b7c8d9';
const running: AccountService[] = [];
// splice(0) empties the list while handing its services over, so no service is closed twice and
// the next test starts with none.
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * Port 0 lets services run side by side, and the memory store leaves nothing on disk. The spread
 * comes last, so a test's own options win over these.
 */
async function start(options: Parameters<typeof startAccountService>[0] = {}) {
  const service = await startAccountService({ port: 0, dataDir: ':memory:', jwtSecret: 'x'.repeat(40), log: { info: () => {}, error: () => {} }, ...options });
  running.push(service);
  return service;
}

/**
 * The query carries its own question mark or is empty. The origin header is sent so that the CORS
 * answer can be checked too.
 */
async function getServers(service: AccountService, query: string) {
  const response = await fetch(`${service.url}/api/v1/enterprise/get-servers${query}`, { headers: { origin: 'http://127.0.0.1:5180' } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, cors: response.headers.get('access-control-allow-origin') };
}

describe('get-servers', () => {
  it('publishes the seeded catalogue for the configured enterprise', async () => {
    // Sent in upper case, so the 200 also shows that the case of the hex digits does not matter.
    const answer = await getServers(await start(), `?enterpriseID=${ENTERPRISE.toUpperCase()}`);
    expect(answer).toMatchObject({ status: 200, body: { success: true }, cors: 'http://127.0.0.1:5180' });
    expect(answer.body.servers).toEqual(SEEDED_SERVERS);
  });

  it('publishes a given catalogue with its extra fields untouched', async () => {
    const catalogue = [{ _id: 'w1', serverUrl: '10.0.0.2', serverIP: '10.0.0.2', city: 'Here', country: 'Nowhere', wgPublicKey: 'pk=', wgPort: 51820 }];
    const answer = await getServers(await start({ catalogue }), `?enterpriseID=${ENTERPRISE}`);
    expect(answer.body.servers).toEqual(catalogue);
  });

  // Twenty-four zeros are a well-formed id that is not the configured one, hence 404 where the
  // first two rows get 400.
  it.each([
    ['no enterprise', '', 400],
    ['a malformed enterprise', '?enterpriseID=abc', 400],
    ['another enterprise', `?enterpriseID=${'0'.repeat(24)}`, 404],
  ])('refuses %s', async (_name, query, status) => {
    const answer = await getServers(await start(), query);
    expect(answer).toMatchObject({ status, body: { success: false } });
    expect(answer.body).not.toHaveProperty('servers');
  });

  it('the seeded catalogue has both address forms, some without an address, and hosts the resolver knows', () => {
    const urlForm = SEEDED_SERVERS.filter((s) => s.serverUrl?.startsWith('https://'));
    expect(urlForm.length).toBeGreaterThan(0);
    // An entry with no serverUrl at all counts here as well, since the optional call then gives
    // undefined.
    expect(SEEDED_SERVERS.some((s) => !s.serverUrl?.startsWith('https://'))).toBe(true);
    const withoutIp = urlForm.filter((s) => s.serverIP === undefined);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(withoutIp.length).toBeGreaterThan(0);
    const known = seededAddresses();
    for (const s of withoutIp) expect(known.has(new URL(s.serverUrl!).hostname)).toBe(true);
    expect(new Set(SEEDED_SERVERS.map((s) => s._id)).size).toBe(SEEDED_SERVERS.length);
  });
});
