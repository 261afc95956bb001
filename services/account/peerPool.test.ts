// @vitest-environment node
// The address pool: which addresses a device may get, and when a grant is kept, moved or refused.
import { describe, expect, it } from 'vitest';
import { deviceLimitSetting, GRANT_IDLE_MS, PeerPool, type PoolServer, type Reservation } from './peerPool.ts';

/**
 * A /29 spans 8 addresses. Dropping .0 (network), .7 (broadcast) and the reserved .1 leaves
 * exactly five hosts, .2 to .6.
 */
const small: PoolServer = { id: 's1', net4: '10.98.101.0/29', net6: null, reserved: ['10.98.101.1'] };
/**
 * Yields 44 characters, the length of 32 bytes in base64; the pool only compares keys as text.
 */
const key = (n: number) => `${String(n).padStart(2, '0')}${'A'.repeat(41)}=`;

/**
 * Narrows the union that reserve returns, so an unexpected refusal fails the test with its reason.
 */
function granted(result: Reservation | string): Reservation {
  if (typeof result === 'string') throw new Error(`refused: ${result}`);
  return result;
}

describe('peer pool', () => {
  it('hands out every host once, never the network, broadcast or a reserved address, then says it is full', () => {
    const pool = new PeerPool(100);
    const addresses: string[] = [];
    for (let n = 0; n < 5; n += 1) {
      const r = granted(pool.reserve(`u${n}`, small, key(n)));
      r.commit();
      addresses.push(r.grant.address);
    }
    expect(addresses).toEqual(['10.98.101.2', '10.98.101.3', '10.98.101.4', '10.98.101.5', '10.98.101.6']);
    // u9 holds no device yet, so the device limit cannot be what refuses it.
    expect(pool.reserve('u9', small, key(9))).toBe('pool-full');
  });

  it.each([
    ['a /31', '10.98.101.0/31'],
    ['a /32', '10.98.101.7/32'],
    ['a malformed network', '10.98.101.0/33'],
  ])('has nothing to hand out in %s', (_what, net4) => {
    // For a /31 the last host number is 0 and for a /32 it is -1, both below the first host 1, so
    // the scan never starts; /33 fails to parse. All three end in the same refusal.
    expect(new PeerPool(5).reserve('u', { ...small, net4, reserved: [] }, key(1))).toBe('pool-full');
  });

  it('keeps the address of a device that registers again, and counts it once', () => {
    const pool = new PeerPool(1);
    granted(pool.reserve('u', small, key(1))).commit();
    const again = granted(pool.reserve('u', small, key(1)));
    again.commit();
    expect(again.grant.address).toBe('10.98.101.2');
    expect(pool.devicesOf('u').size).toBe(1);
    // The same device on a second server is still one device.
    granted(pool.reserve('u', { ...small, id: 's2' }, key(1))).commit();
    // Device keys are gathered into one set across servers, so key 1 on s1 and s2 uses one slot
    // and key 2 would be the second.
    expect(pool.reserve('u', small, key(2))).toBe('device-limit');
  });

  it('keeps nothing the server refused, and promises nothing twice while a registration is in progress', () => {
    const pool = new PeerPool(5);
    const first = granted(pool.reserve('u', small, key(1)));
    const second = granted(pool.reserve('u', small, key(2)));
    expect(second.grant.address).not.toBe(first.grant.address);
    // Busy is decided per server and key, while the first reservation is neither committed nor
    // released.
    expect(pool.reserve('u', small, key(1))).toBe('busy');
    first.release();
    second.commit();
    expect(pool.devicesOf('u')).toEqual(new Set([key(2)]));
    // Releasing freed .2, and the scan takes the lowest free host, so v gets it even though .3 is
    // held.
    expect(granted(pool.reserve('v', small, key(3))).grant.address).toBe(first.grant.address);
  });

  it('refuses a key another account holds, on any server, and leaves that grant as it was', () => {
    const pool = new PeerPool(1);
    granted(pool.reserve('alice', small, key(1))).commit();
    const [before] = pool.list('alice');
    expect(pool.reserve('bob', small, key(1))).toBe('taken');
    expect(pool.reserve('bob', { ...small, id: 's2' }, key(1))).toBe('taken');
    // Even while alice's registration is still in flight elsewhere.
    const flying = granted(pool.reserve('alice', { ...small, id: 's3' }, key(1)));
    expect(pool.reserve('bob', { ...small, id: 's4' }, key(1))).toBe('taken');
    flying.release();
    // The comparison includes lastUsedAt, so neither bob's refused attempts nor the released
    // reservation may touch the grant.
    expect(pool.list('alice')).toEqual([before]);
    expect(pool.list('bob')).toEqual([]);
  });

  // The idle row needs the extra millisecond: a grant is dropped only when lastUsedAt is strictly
  // older than the cutoff, so at exactly GRANT_IDLE_MS it would still be kept.
  it.each<[string, (pool: PeerPool, clock: { now: number }) => void]>([
    ['all the user\'s sessions ended', (pool) => pool.releaseUser('alice')],
    ['revoked', (pool) => expect(pool.revoke('alice', 's1', key(1))).toBe(true)],
    ['unused for 30 days', (_pool, clock) => (clock.now += GRANT_IDLE_MS + 1)],
  ])('frees a grant when %s: the address and the device slot go to the next device', (_case, free) => {
    const clock = { now: 0 };
    const pool = new PeerPool(1, () => clock.now);
    granted(pool.reserve('alice', small, key(1))).commit();
    expect(pool.reserve('alice', small, key(2))).toBe('device-limit');
    expect(pool.revoke('bob', 's1', key(1))).toBe(false);
    free(pool, clock);
    expect(pool.list('alice')).toEqual([]);
    // Reusing alice's key shows that her grant is really gone; otherwise bob would get 'taken'.
    const next = granted(pool.reserve('bob', small, key(1)));
    expect(next.grant.address).toBe('10.98.101.2');
    next.commit();
    granted(pool.reserve('alice', small, key(2))).commit();
  });

  it('gives an IPv6 address beside the IPv4 one, in its shortest form, never the reserved or subnet-router one', () => {
    const pool = new PeerPool(5);
    // Reserved addresses are normalised before comparison, so fd98:101::0:3 blocks fd98:101::3.
    const six: PoolServer = { id: 's6', net4: '10.98.101.0/24', net6: 'fd98:101:0:0::/64', reserved: ['10.98.101.1', 'fd98:101::1', 'fd98:101::0:3'] };
    const grants = [1, 2, 3].map((n) => {
      const r = granted(pool.reserve('u', six, key(n)));
      r.commit();
      return r.grant;
    });
    // IPv6 first tries the host number of the IPv4 address. Device 1 gets 2 in both; device 2 has
    // IPv4 host 3, but ::3 is reserved, so the scan gives ::4; device 3 then finds ::4 taken and
    // gets ::5.
    expect(grants).toEqual([
      { address: '10.98.101.2', address6: 'fd98:101::2' },
      { address: '10.98.101.3', address6: 'fd98:101::4' },
      { address: '10.98.101.4', address6: 'fd98:101::5' },
    ]);
  });
});

describe('device limit setting', () => {
  it.each([
    [undefined, 5],
    ['3', 3],
    ['0', 5],
    ['2.5', 5],
    ['many', 5],
  ])('%j gives %i', (text, limit) => {
    // An undefined argument triggers the parameter default, which reads ACCOUNT_PEER_DEVICE_LIMIT,
    // so the first row expects that variable to be unset.
    expect(deviceLimitSetting(text)).toBe(limit);
  });
});
