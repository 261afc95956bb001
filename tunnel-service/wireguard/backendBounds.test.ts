// @vitest-environment node
// What many requests may cost the WireGuard backend: split changes are merged (the latest wins, at most one
// queued), and a probe covers every server with bounded concurrency and time, shared by concurrent requests.
import { describe, expect, it } from 'vitest';
import type { Server } from '../../contracts/tunnelProtocol.ts';
import { emptySession, silentLogger, type OpContext } from '../front/frontTypes.ts';
import type { RunCommand } from './commandRunner.ts';
import { WireguardBackend } from './wireguardBackend.ts';

/**
 * With `netns` set, the plan's `ip` commands start with `ip -n cvw-x`, so a test has to find
 * arguments by keyword, not by position. No `routing` is given, so `DEFAULT_ROUTING` applies.
 */
const CONFIG = { ifname: 'cvw-t0', netns: 'cvw-x', fwmark: 51820, keyFile: '', mtu: 1420, socketDir: '/nonexistent' };

function backend(run: RunCommand, pingDeadlineMs?: number) {
  return new WireguardBackend({ config: CONFIG, stateDir: '/nonexistent/state', adminUrl: 'http://127.0.0.1:1', log: silentLogger, run, pingDeadlineMs });
}

/**
 * `catalogue` comes after the spread so that it replaces the one from `emptySession()`.
 */
const ctx = (catalogue: Server[] = []): OpContext => ({ link: 1, option: '', session: { ...emptySession(), catalogue } });
/**
 * The index is split over the last two octets to keep addresses distinct: `i` = 300 gives
 * 10.98.1.44.
 */
const catalogue = (n: number): Server[] =>
  Array.from({ length: n }, (_, i) => ({ _id: `s${i}`, serverUrl: `https://s${i}.test`, serverIP: `10.98.${i >> 8}.${i & 255}`, city: 'C', country: 'D' }));

describe('split changes while the tunnel is up', () => {
  it('merges a burst into one change to the latest settings', async () => {
    const commands: string[][] = [];
    const wg = backend(async (argv) => {
      commands.push([...argv]);
      return { ok: true, stdout: '', stderr: '' };
    });
    const KEY = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
    // The private `core` is read through a cast so that the fields not overridden below keep their
    // values.
    const core = (wg as unknown as { core: object }).core;
    // A running tunnel whose table is loaded (the record's folder does not exist here).
    Object.assign(wg as unknown as object, {
      firewallMade: true,
      core: { ...core, phase: 'up', wanted: true, current: {
        peer: { serverUrl: 'https://a.test', endpointIp: '10.98.1.1', endpointPort: 51820, publicKey: KEY },
        registration: { address: '10.98.101.2', dns: ['10.98.101.1'], adBlockDns: [], address6: null, dns6: [], endpoint: '10.98.1.1', port: 51820, serverPublicKey: KEY, presharedKey: null },
        blockAds: false,
        split: { mode: null, ips: [] },
      } },
    });
    let last: string[] = [];
    for (let change = 0; change < 200; change += 1) {
      last = Array.from({ length: 100 }, (_, i) => `10.${change}.0.${i}`);
      // Nothing is awaited inside the loop, so all 200 calls are made before any promise
      // continuation can run.
      wg.splitChanged({ ...emptySession(), splitTunneling: 'enabled', splitMode: 'exclude', ips: last.map((ip) => ({ ip, active: true })) });
    }
    await wg.shutdown();
    // Only exclusion rules carry `to`. For any other added rule `indexOf` gives -1, the entry
    // becomes `ip`, and the comparison below fails. Teardown uses `del` and is filtered out.
    const added = commands.filter((c) => c.includes('rule') && c.includes('add')).map((c) => c[c.indexOf('to') + 1]);
    // Arrays are compared, not sets, so a duplicate or an address from an earlier change fails the
    // test.
    expect(added.sort()).toEqual(last.map((ip) => `${ip}/32`).sort());
    expect(wg.state().split).toEqual({ mode: 'exclude', ips: last });
  });
});

describe('probing the catalogue', () => {
  /** A ping that answers after `ms`, counting how many run at once. */
  function pinger(ms: number) {
    const seen = { calls: 0, inFlight: 0, most: 0 };
    const run: RunCommand = async () => {
      seen.calls += 1;
      seen.inFlight += 1;
      // Taken before the wait, so `most` keeps the highest number of pings that overlapped.
      seen.most = Math.max(seen.most, seen.inFlight);
      await new Promise((r) => setTimeout(r, ms));
      seen.inFlight -= 1;
      return { ok: true, stdout: '64 bytes from 10.98.0.1: icmp_seq=1 ttl=64 time=12.5 ms', stderr: '' };
    };
    return { run, seen };
  }

  it('measures every server, a bounded number at a time, and shares one probe between concurrent requests', async () => {
    const { run, seen } = pinger(1);
    const wg = backend(run);
    const servers = catalogue(1500);
    const [first, second] = await Promise.all([wg.ping(ctx(servers)), wg.ping(ctx(servers))]);
    // Identity, not equality: both requests must get the very same answer object.
    expect(second).toBe(first);
    const records = (first as { frame: Array<{ Host: string; latency: number | null }> }).frame;
    expect(records).toHaveLength(1500);
    expect(records.every((r) => r.latency === 12.5)).toBe(true);
    expect(seen.calls).toBe(1500);
    expect(seen.most).toBeLessThanOrEqual(64);
    // A later request probes again.
    await wg.ping(ctx(servers));
    // 1500 more calls, so a finished probe is not reused for the next request.
    expect(seen.calls).toBe(3000);
  });

  it('answers by its deadline, servers not reached by then without a latency', async () => {
    // With at most 64 pings of 40 ms at once, 1000 servers need 16 rounds, about 640 ms. The 60 ms
    // deadline falls within the second round.
    const { run, seen } = pinger(40);
    const wg = backend(run, 60);
    const records = ((await wg.ping(ctx(catalogue(1000)))) as { frame: Array<{ latency: number | null }> }).frame;
    expect(records).toHaveLength(1000);
    // Timers vary between machines, so only the presence of unmeasured servers is checked, not
    // their number.
    expect(records.filter((r) => r.latency === null).length).toBeGreaterThan(0);
    expect(seen.calls).toBeLessThan(1000);
  });
});
