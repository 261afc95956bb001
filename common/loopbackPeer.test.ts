// @vitest-environment node
import { createServer, connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listenerUids, loopbackPeerUid, parseSocketTable, peerUid, PeerPolicy, type SocketEntry } from './loopbackPeer.ts';

// The service's accepted socket (127.0.0.1:9098 ← 127.0.0.1:41000, root) and the peer's (uid 1000), a listener, a
// socket in TIME_WAIT from another user on the same port pair, and the IPv6 pair of a ::1 connection.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:238A 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 2126 1 0000000000000000 100 0 0 10 0
   1: 0100007F:A028 0100007F:238A 06 00000000:00000000 03:00000833 00000000  1001        0 0 3 0000000000000000
   2: 0100007F:238A 0100007F:A028 01 00000000:00000000 00:00000000 00000000     0        0 5001 1 0000000000000000
   3: 0100007F:A028 0100007F:238A 01 00000000:00000000 00:00000000 00000000  1000        0 5002 1 0000000000000000
   garbage line
`;
/**
 * The third row is an IPv4 connection listed in the IPv6 table. Its third word, FFFF0000, is
 * little-endian and gives bytes 0, 0, ff, ff, so bytes 10 and 11 mark a mapped address and the
 * last word is read as plain 127.0.0.1.
 */
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:238A 00000000000000000000000001000000:A029 01 00000000:00000000 00:00000000 00000000     0        0 6001 1 0000000000000000
   1: 00000000000000000000000001000000:A029 00000000000000000000000001000000:238A 01 00000000:00000000 00:00000000 00000000  1002        0 6002 1 0000000000000000
   2: 0000000000000000FFFF00000100007F:A02A 0000000000000000FFFF00000100007F:238A 01 00000000:00000000 00:00000000 00000000  1003        0 6003 1 0000000000000000
`;
/**
 * The order matters because the tests pick rows by index: 0 to 3 come from TCP, 4 to 6 from TCP6.
 */
const entries: SocketEntry[] = [...parseSocketTable(TCP), ...parseSocketTable(TCP6)];

describe('the owner of a loopback peer, from the kernel socket tables', () => {
  it('reads addresses, ports, state, uid and inode, skipping what is not a socket line', () => {
    // The header and the garbage line are dropped because their first field is not digits followed
    // by a colon.
    expect(parseSocketTable(TCP)).toHaveLength(4);
    expect(entries[3]).toEqual({ localAddress: '127.0.0.1', localPort: 41000, remoteAddress: '127.0.0.1', remotePort: 9098, state: 1, uid: 1000, inode: 5002 });
    expect(entries[5]).toEqual(expect.objectContaining({ localAddress: '::1', localPort: 41001, uid: 1002 }));
    expect(entries[6]).toEqual(expect.objectContaining({ localAddress: '127.0.0.1', localPort: 41002, uid: 1003 }));
  });

  // The TIME_WAIT row has the same port pair as the uid 1000 row and comes before it, so matching
  // on addresses and ports alone would return 1001. Its state 6 and its inode 0 each rule it out.
  it.each([
    ['the established peer, not the closing one of another user nor our own end', '127.0.0.1', 41000, 1000],
    ['an IPv6 peer on ::1', '::1', 41001, 1002],
    ['an IPv4 peer written as a mapped IPv6 address', '::ffff:127.0.0.1', 41002, 1003],
    ['no socket on that port', '127.0.0.1', 41999, null],
  ])('%s', (_case, address, port, uid) => {
    expect(peerUid(entries, { localAddress: address, localPort: 9098, remoteAddress: address, remotePort: port })).toBe(uid);
  });

  it('finds this process as the owner of a real loopback connection', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Registered before the client connects, so the event cannot be missed.
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const client = connect((server.address() as { port: number }).port, '127.0.0.1');
    try {
      // Both ends belong to this process, so the peer's uid is our own. With no reader passed, the
      // real kernel tables are read.
      expect(await loopbackPeerUid(await accepted)).toBe(process.getuid?.());
    } finally {
      client.destroy();
      server.close();
    }
  });

  it('admits root and the listed users only, and logs a refused uid once a minute', async () => {
    const lines: string[] = [];
    let now = 0;
    // The last two arguments keep their defaults, so owners are checked only on Linux; elsewhere
    // admits returns true for everyone.
    const policy = new PeerPolicy([1000], (m) => lines.push(m), async () => entries, () => now);
    const peer = (port: number, address = '127.0.0.1') => ({ localAddress: address, localPort: 9098, remoteAddress: address, remotePort: port });
    expect(await policy.admits(peer(41000), 'a link')).toBe(true);
    expect(await policy.admits(peer(41001, '::1'), 'a link')).toBe(false);
    // Still time 0, so less than a minute has passed since uid 1002 was logged and no line is
    // added.
    expect(await policy.admits(peer(41001, '::1'), 'a link')).toBe(false);
    // An unknown owner is tracked under null, so the recent line for uid 1002 does not silence
    // this one.
    expect(await policy.admits(peer(41999), 'a link')).toBe(false);
    // Exactly on the limit: 60000 - 0 is not below 60000, so uid 1002 is logged again.
    now = 60_000;
    expect(await policy.admits(peer(41001, '::1'), 'a link')).toBe(false);
    expect(lines).toEqual([
      'refused a link from uid 1002 (allowed: 0, 1000)',
      'refused a link from an unknown owner (allowed: 0, 1000)',
      'refused a link from uid 1002 (allowed: 0, 1000)',
    ]);
  });
});

describe('reading the tables for a burst of lookups', () => {
  it('shares one read between lookups that ask together, never a read begun before a lookup asked', async () => {
    // A read under way may predate a connection: here it still shows the ::1 port pair held by an allowed uid.
    const stale = entries.map((e) => (e.uid === 1002 ? { ...e, uid: 1000 } : e));
    // Collects the resolvers, so the test decides when each read finishes, as `begin` lets it
    // decide when each one starts.
    const reads: Array<(table: SocketEntry[]) => void> = [];
    const begin: Array<() => void> = [];
    const read = () => new Promise<SocketEntry[]>((resolve) => reads.push(resolve));
    const policy = new PeerPolicy([1000], () => {}, read, () => 0, true, (run) => begin.push(run));
    const peer = (port: number, address = '127.0.0.1') => ({ localAddress: address, localPort: 9098, remoteAddress: address, remotePort: port });
    // Both calls reach freshTables before either one waits, so the first stores the pending read
    // and the second reuses it.
    const together = [policy.admits(peer(41000), 'a link'), policy.admits(peer(41000), 'a link')];
    begin.shift()?.();
    // The read starts in a promise callback, one microtask after it is released. That callback
    // also clears the pending read, so a later lookup has to ask for its own.
    await Promise.resolve();
    expect(reads).toHaveLength(1);
    const late = policy.admits(peer(41001, '::1'), 'a link');
    // The stale table gives port 41001 to uid 1000, so `late` would be admitted if it had joined
    // this read.
    reads[0]?.(stale);
    expect(await Promise.all(together)).toEqual([true, true]);
    begin.shift()?.();
    await Promise.resolve();
    expect(reads).toHaveLength(2);
    reads[1]?.(entries);
    expect(await late).toBe(false);
  });
});

describe('who holds a loopback port', () => {
  it('names the owners of the listeners on that port only', () => {
    const squatter = parseSocketTable(`  sl  local_address rem_address   st
   0: 0100007F:238A 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1001        0 7001 1 0000000000000000`);
    expect(listenerUids(entries, 9098)).toEqual([0]);
    // Owners come in table order with duplicates removed; they are not sorted.
    expect(listenerUids([...entries, ...squatter], 9098)).toEqual([0, 1001]);
    expect(listenerUids(entries, 9099)).toEqual([]);
  });
});
