// @vitest-environment node
// The backend refuses hostile records and missing sessions before any command runs, and logs why.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encapsulateFor } from '../../contracts/presharedKeyExchange.ts';
import { answerOffer, decodeMessage, encodeMessage, rotationTag, type ServerEpoch } from '../../contracts/keyRotation.ts';
import { TUNNEL_TEXTS, type Server } from '../../contracts/tunnelProtocol.ts';
import { emptySession, silentLogger, type OpContext, type TunnelLogger } from '../front/frontTypes.ts';
import type { RunCommand } from './commandRunner.ts';
import type { RelayLink } from './keyExchangeLink.ts';
import { removeTableScript } from './firewallPlan.ts';
import { GUARD_RESTORED, splitPlanOf, WireguardBackend } from './wireguardBackend.ts';

const KEY = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
/**
 * The valid baseline: each refusal case below spreads this record and breaks one field, so the
 * logged reason can only come from that field.
 */
const good: Server = { _id: 'a', serverUrl: 'https://a.test', serverIP: '10.98.1.1', city: 'X', country: 'Y', wgPublicKey: KEY, wgPort: 51820 };

/**
 * A backend whose every command fails and is recorded. An empty `commands` therefore proves that a
 * refusal came before any process was asked for, and the three log levels share one array so a
 * test need not know which was used.
 */
function backend() {
  const commands: string[][] = [];
  const lines: string[] = [];
  const log: TunnelLogger = { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
  const run: RunCommand = async (argv) => {
    commands.push([...argv]);
    return { ok: false, stdout: '', stderr: 'not here' };
  };
  const wg = new WireguardBackend({
    config: { ifname: 'cvw-t0', netns: 'cvw-x', fwmark: 51820, keyFile: '', mtu: 1420, socketDir: '/nonexistent' },
    stateDir: '/nonexistent/state',
    adminUrl: 'http://127.0.0.1:1',
    log,
    run,
  });
  return { wg, commands, lines };
}

/**
 * The overrides come last, so a case can take the token away again with `token: null`. The empty
 * option means that no connect here asks for the ad-blocking resolvers.
 */
const ctx = (over: Partial<OpContext['session']> = {}): OpContext => ({
  link: 1,
  option: '',
  session: { ...emptySession(), token: 'jwt', ...over },
});

describe('WireGuard backend refusals', () => {
  // `bringUp` checks the record before the token, the device keys and the registration, so a bad
  // field ends the attempt while the command list is still empty.
  it.each([
    ['an endpoint that is not an IP', { ...good, serverIP: '10.98.1.1 dev lo' }, 'serverIP is not an IP address'],
    ['a key that is not a WireGuard key', { ...good, wgPublicKey: '--help' }, 'wgPublicKey is not a WireGuard key'],
    ['a port out of bounds', { ...good, wgPort: 0 }, 'wgPort is not a port'],
  ])('refuses a selection with %s: failure answer, log line, no command', async (_what, server, reason) => {
    const { wg, commands, lines } = backend();
    expect(await wg.select(ctx(), server as Server)).toEqual({ frame: TUNNEL_TEXTS.connectionFailed });
    expect(commands).toEqual([]);
    expect(lines.some((l) => l.includes(reason))).toBe(true);
  });

  // The two refusals stop at different points: without a token the first catalogue server is
  // picked and `bringUp` gives up, while an empty catalogue leaves `connect` nothing to pick and
  // it answers before queueing any work.
  it('refuses a connect without a token or without a server', async () => {
    const { wg, commands } = backend();
    expect(await wg.connect(ctx({ token: null, catalogue: [good] }))).toEqual({ frame: TUNNEL_TEXTS.connectionFailed });
    expect(await wg.connect(ctx({ catalogue: [] }))).toEqual({ frame: TUNNEL_TEXTS.connectionFailed });
    expect(commands).toEqual([]);
  });

  it('answers null latency for servers without a usable address and never pings them', async () => {
    const { wg, commands } = backend();
    // The probe starts with a null latency for each server and skips those whose address fails the
    // IP check. Results are stored by catalogue position, so the answer keeps the catalogue's
    // order.
    const reply = await wg.ping(ctx({ catalogue: [{ ...good, serverIP: '$(reboot)' }, { ...good, serverUrl: 'https://b.test', serverIP: '' }] }));
    expect(reply).toEqual({ frame: [{ Host: 'https://a.test', latency: null }, { Host: 'https://b.test', latency: null }] });
    expect(commands).toEqual([]);
  });
});

describe('split settings', () => {
  // `refused` is counted before the mode is looked at, so it stays 1 even where the split ends up
  // off. An unknown mode counts as off although the setting says enabled.
  it.each([
    ['enabled with exclude', 'enabled', 'exclude', { mode: 'exclude', ips: ['1.2.3.4'], refused: 1 }],
    ['enabled with include', 'enabled', 'include', { mode: 'include', ips: ['1.2.3.4'], refused: 1 }],
    ['disabled', 'disabled', 'exclude', { mode: null, ips: [], refused: 1 }],
    ['an unknown mode', 'enabled', 'sideways', { mode: null, ips: [], refused: 1 }],
  ])('%s', (_what, splitTunneling, splitMode, expected) => {
    // One entry for each outcome: accepted, refused as malformed, and inactive. The inactive one
    // is left out without being counted as refused, which is why the expected count is 1 and not
    // 2.
    const ips = [
      { ip: '1.2.3.4', active: true },
      { ip: '1.2.3.4;x', active: true },
      { ip: '5.6.7.8', active: false },
    ];
    expect(splitPlanOf({ ...emptySession(), splitTunneling, splitMode, ips })).toEqual(expected);
  });
});

describe('start-up and the kill-switch block', () => {
  // A fresh directory per test. Without a record no `running.json` exists, so `start` skips its
  // clean-up and goes straight to the check for routing already in use.
  async function stateDir(record?: object) {
    const dir = await mkdtemp(join(tmpdir(), 'cv-wgb-'));
    if (record) await writeFile(join(dir, 'running.json'), JSON.stringify(record));
    return dir;
  }
  // The block is kept only if `holdBlock` is set and both the table and the namespace match the
  // backend's own; changing one of them here would send `cleanUp` down the removal branch. The
  // null pid and DNS skip killing a daemon and restoring resolvers.
  const record = {
    version: 1,
    interface: 'cvw-t0',
    namespace: 'cvw-x',
    pid: null,
    fwmark: 51820,
    routing: { table: 7399, priorities: { exclude: 7390, suppress: 7391, tunnel: 7392 } },
    firewallTable: 'calverin_vorn',
    holdBlock: true,
    dns: null,
    adminTcp: [{ ip: '198.51.100.4', port: 443 }],
  };

  // `answer` supplies the stdout of each command and `nftOk` decides whether the nft ones succeed.
  // By default all succeed with empty output, which `start` reads as "nobody uses this table or
  // priority". The 5 ms interval lets the table watch run within a test.
  function live(dir: string, answer: (argv: readonly string[]) => string = () => '', nftOk = () => true) {
    const commands: string[] = [];
    const scripts: string[] = [];
    const frames: unknown[] = [];
    const run: RunCommand = async (argv, options) => {
      commands.push(argv.join(' '));
      // Firewall scripts reach nft through stdin, not argv, so they are collected apart from the
      // commands and turned into text for matching.
      if (options?.input !== undefined) scripts.push(typeof options.input === 'string' ? options.input : Buffer.from(options.input).toString());
      return { ok: !argv.includes('nft') || nftOk(), stdout: answer(argv), stderr: '' };
    };
    const wg = new WireguardBackend({
      config: { ifname: 'cvw-t0', netns: 'cvw-x', fwmark: 51820, keyFile: '', mtu: 1420, socketDir: '/nonexistent' },
      stateDir: dir,
      adminUrl: 'http://127.0.0.1:1',
      log: silentLogger,
      watch: { intervalMs: 5 },
      run,
    });
    wg.attach({ broadcast: (out) => (frames.push('frame' in out ? out.frame : out), 1), dropAll: () => {} });
    return { wg, commands, scripts, frames };
  }

  it('a restart after a crash with the block held: removes what the record names, keeps the block, reports it', async () => {
    const dir = await stateDir(record);
    const { wg, commands, scripts, frames } = live(dir);
    await wg.start();
    expect(wg.state()).toMatchObject({ trafficBlocked: true, killSwitch: true, firewallTable: 'calverin_vorn' });
    // Table 7399 comes from the record: the clean-up builds its teardown from what the previous
    // run wrote down, not from the present configuration.
    expect(commands).toContain('ip -n cvw-x -4 route flush table 7399');
    expect(scripts.at(-1)).toMatch(/table inet calverin_vorn \{[\s\S]*\n {4}drop\n/);
    // No lookup passes the block: the recorded admin address does, so a reconnect can register.
    expect(scripts.at(-1)).toContain('ip daddr 198.51.100.4 tcp dport 443 accept');
    // Switching the kill switch off lifts it at once, tells every link, and leaves no record behind.
    wg.killSwitchChanged({ ...emptySession(), killSwitch: false });
    await wg.disconnect(ctx()); // runs after the change (one chain)
    // Still the last script after the disconnect: once the table is gone `firewallMade` is false,
    // and a further request to remove it returns before reaching nft.
    expect(scripts.at(-1)).toBe(removeTableScript('calverin_vorn'));
    expect(frames).toContainEqual({ status: TUNNEL_TEXTS.trafficAllowed });
    expect(wg.state().trafficBlocked).toBe(false);
    // The read must fail because the record file is deleted once no table, daemon, DNS change or
    // held block is left to name.
    await expect(readFile(join(dir, 'running.json'), 'utf8')).rejects.toThrow();
    await rm(dir, { recursive: true, force: true });
  });

  it('the user disconnect lifts a restored block', async () => {
    const dir = await stateDir(record);
    const { wg, scripts, frames } = live(dir);
    await wg.start();
    await wg.disconnect(ctx());
    expect(scripts.at(-1)).toBe(removeTableScript('calverin_vorn'));
    // Exactly one frame: restoring the block at start sets the flag without a broadcast, and the
    // "disconnected" answer goes back as the reply to the caller, not through the outlet.
    expect(frames).toEqual([{ status: TUNNEL_TEXTS.trafficAllowed }]);
    await rm(dir, { recursive: true, force: true });
  });

  it('without a record it removes nothing, and refuses to start when another owner uses its table or priorities', async () => {
    const dir = await stateDir();
    const quiet = live(dir);
    await quiet.wg.start();
    expect(quiet.commands.every((c) => c.includes(' show '))).toBe(true);
    // 0xca6c is 51820, the backend's own mark, yet the start is still refused: any non-empty
    // output counts as in use, whatever the rule says.
    const taken = live(dir, (argv) => (argv.includes('rule') && argv.includes('7392') ? '7392: not from all fwmark 0xca6c lookup 7399\n' : ''));
    await expect(taken.wg.start()).rejects.toThrow(/already in use/);
    await rm(dir, { recursive: true, force: true });
  });

  it('a stop while the block holds keeps the block and its record for the next start', async () => {
    const dir = await stateDir(record);
    const { wg, scripts } = live(dir);
    await wg.start();
    // Marks how many scripts the start has loaded, so the slice below looks only at what the
    // shutdown adds.
    const loads = scripts.length;
    await wg.shutdown();
    expect(scripts.slice(loads)).not.toContain(removeTableScript('calverin_vorn'));
    expect(JSON.parse(await readFile(join(dir, 'running.json'), 'utf8'))).toMatchObject({ holdBlock: true, firewallTable: 'calverin_vorn' });
    await rm(dir, { recursive: true, force: true });
  });

  it('the table removed or changed by someone else is loaded again and every link told', async () => {
    const dir = await stateDir(record);
    // The backend keeps this listing right after its load and compares later ones with it, so
    // changing the variable plays the part of another process touching the table.
    let listing = 'table inet calverin_vorn { ours }';
    const { wg, scripts, frames } = live(dir, (argv) => (argv.includes('list') ? listing : ''));
    await wg.start();
    const loads = scripts.length;
    listing = '';
    // The check runs on a timer, so the test polls for its frame. That frame is sent after the
    // reload has finished, so the script is already collected when the wait ends.
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (frames.some((f) => JSON.stringify(f) === JSON.stringify({ status: GUARD_RESTORED }))) resolve(clearInterval(poll));
      }, 5);
    });
    expect(scripts.slice(loads).some((sc) => /\n {4}drop\n/.test(sc))).toBe(true);
    await wg.shutdown();
    await rm(dir, { recursive: true, force: true });
  });

  // The failed load is caught during the clean-up. What is asserted is the state the backend
  // holds, set before the load is tried, not that a table exists.
  it('nft missing: a start that must restore the block still serves its links (the failure logged)', async () => {
    const dir = await stateDir(record);
    const { wg } = live(dir, () => '', () => false);
    await expect(wg.start()).resolves.toBeUndefined();
    expect(wg.state().trafficBlocked).toBe(true);
    await wg.shutdown();
    await rm(dir, { recursive: true, force: true });
  });
});

describe('a tunnel whose daemon dies', () => {
  // 32 equal bytes in base64, the length of a WireGuard key. Numbers 1 to 3 belong to the servers,
  // 9 is the generated private key and 8 the device's public key.
  const keyOf = (n: number) => Buffer.alloc(32, n).toString('base64');
  const servers: Record<string, Server> = {
    a: { _id: 'a', serverUrl: 'https://a.test', serverIP: '198.51.100.1', city: 'X', country: 'Y', wgPublicKey: keyOf(1), wgPort: 51820, postQuantum: false },
    pq: { _id: 'pq', serverUrl: 'https://pq.test', serverIP: '198.51.100.3', city: 'X', country: 'Y', wgPublicKey: keyOf(3), wgPort: 51820 },
    b: { _id: 'b', serverUrl: 'https://b.test', serverIP: '198.51.100.2', city: 'X', country: 'Y', wgPublicKey: keyOf(2), wgPort: 51820, postQuantum: false },
  };
  // Has no bound of its own: a condition that never comes true ends with the test's timeout.
  const until = async (what: () => boolean) => {
    while (!what()) await new Promise((r) => setTimeout(r, 5));
  };

  /**
   * A backend with stand-in daemons, an admin server whose answer for server b waits until released, and for the
   * post-quantum server a key-exchange responder in process. `wgFails(argv)` fails a command of the test's choosing.
   */
  async function rig(wgFails: (argv: readonly string[], daemon: ChildProcess | undefined) => boolean = () => false) {
    const dir = await mkdtemp(join(tmpdir(), 'cv-wgdrop-'));
    const socketDir = join(dir, 'run');
    await mkdir(socketDir);
    let release = () => {};
    // The executor runs synchronously, so `release` is already the real resolver on the next line.
    const held = new Promise<void>((r) => (release = r));
    const asked: string[] = [];
    const admin = createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        const { serverId, publicKey, kemPublicKey } = JSON.parse(body) as { serverId: string; publicKey: string; kemPublicKey?: string };
        asked.push(serverId);
        const s = servers[serverId] as Server;
        // Bound to both public keys, so the device can confirm the result only if it and the
        // server mean the same pair. A request without a KEM key gets a plain answer, with no
        // responder address and hence no rotation.
        const pq = kemPublicKey ? encapsulateFor(Buffer.from(kemPublicKey, 'base64'), Buffer.from(publicKey, 'base64'), Buffer.from(s.wgPublicKey as string, 'base64')) : null;
        const answer = {
          success: true,
          peer: { address: '10.99.0.2', dns: ['10.99.0.1'] },
          server: { endpoint: s.serverIP, port: s.wgPort, publicKey: s.wgPublicKey, ...(pq ? { keyExchange: { address: '10.99.0.1', port: 51822 } } : {}) },
          ...(pq ? { pq: { ciphertext: Buffer.from(pq.ciphertext).toString('base64'), confirm: Buffer.from(pq.confirm).toString('base64') } } : {}),
        };
        // Only server b waits, which holds a switch in the middle of its registration for as long
        // as a test needs.
        void (serverId === 'b' ? held : Promise.resolve()).then(() => res.end(JSON.stringify(answer)));
      });
    });
    await new Promise<void>((r) => admin.listen(0, '127.0.0.1', r));
    const frames: unknown[] = [];
    const daemons: ChildProcess[] = [];
    const run: RunCommand = async (argv) => {
      // Asked before any canned answer, with the newest daemon, so a test can fail a command that
      // would otherwise succeed.
      if (wgFails(argv, daemons.at(-1))) return { ok: false, stdout: '', stderr: 'Unable to access interface' };
      if (argv.includes('genkey')) return { ok: true, stdout: `${keyOf(9)}\n`, stderr: '' };
      if (argv.includes('pubkey')) return { ok: true, stdout: `${keyOf(8)}\n`, stderr: '' };
      // Any time above 0 counts as a completed handshake, so connects pass at the first look. The
      // time is long past the stale bound, but the 60 s intervals below keep the dead-tunnel watch
      // from judging it during a test.
      if (argv.includes('latest-handshakes')) return { ok: true, stdout: [1, 2, 3].map((n) => `${keyOf(n)}\t1700000000\n`).join(""), stderr: '' };
      return { ok: true, stdout: '', stderr: '' };
    };
    const wg = new WireguardBackend({
      config: { ifname: 'cvw-t0', netns: null, fwmark: 51820, keyFile: '', mtu: 1420, socketDir },
      stateDir: join(dir, 'state'),
      adminUrl: `http://127.0.0.1:${(admin.address() as AddressInfo).port}`,
      resolvConfPath: join(dir, 'resolv.conf'),
      statsIntervalMs: 60_000,
      watch: { intervalMs: 60_000 },
      log: silentLogger,
      run,
      rotationLink: (): RelayLink => {
        // The server's half, at its shortest: an answer to the offer, "done" to the commit.
        let handler = (_d: Uint8Array) => {};
        // Kept between messages because the "done" tag covers the offer's key and ciphertext; a
        // commit without an earlier offer gets no answer.
        let offer: { ek: Uint8Array; epoch: ServerEpoch } | null = null;
        const reply = (d: Uint8Array): Uint8Array | null => {
          const m = decodeMessage(d);
          if (m?.type === 'offer') {
            offer = { ek: m.encapsulationKey, epoch: answerOffer(m.encapsulationKey, Buffer.from(keyOf(8), 'base64'), Buffer.from(keyOf(3), 'base64'), m.epoch) };
            return encodeMessage({ type: 'answer', epoch: m.epoch, ciphertext: offer.epoch.ciphertext, confirm: offer.epoch.confirm });
          }
          if (m?.type !== 'commit' || !offer) return null;
          return encodeMessage({ type: 'done', epoch: m.epoch, tag: rotationTag('done', offer.epoch.keys.confirmKey, m.epoch, offer.ek, offer.epoch.ciphertext) });
        };
        return {
          send: (d) => {
            const answer = reply(d);
            // Deferred so the answer arrives after `send` has returned, as it would from a
            // network, and never inside the caller's own call.
            if (answer) setImmediate(() => handler(answer));
          },
          onMessage: (h) => (handler = h),
          close: () => {},
          finish: async () => {},
        };
      },
      // A real process, so that killing it gives a true exit event. The socket file is written
      // before returning because the backend waits for it before going on.
      spawnDaemon: () => {
        const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
        daemons.push(child);
        writeFileSync(join(socketDir, 'cvw-t0.sock'), '');
        return child;
      },
    });
    wg.attach({ broadcast: (out) => (frames.push('frame' in out ? out.frame : out), 1), dropAll: () => {} });
    const close = async () => {
      // Released first: a registration still waiting would hold the queue, and the shutdown waits
      // in that same queue.
      release();
      await wg.shutdown();
      for (const d of daemons) d.kill('SIGKILL');
      await new Promise((r) => admin.close(r));
      await rm(dir, { recursive: true, force: true });
    };
    return { wg, frames, daemons, asked, release, close };
  }

  it('is told to every link at once while a switch waits for its registration, and only once', async () => {
    const { wg, frames, daemons, asked, release, close } = await rig();
    try {
      expect(await wg.select(ctx(), servers.a as Server)).toEqual({ frame: TUNNEL_TEXTS.selectedServerSet });
      // Deliberately not awaited: the switch has to stay in flight while the daemon is killed.
      const switching = wg.select(ctx(), servers.b as Server);
      await until(() => asked.includes('b'));
      (daemons[0] as ChildProcess).kill('SIGTERM');
      // Not after the switch: the window must never say protected while the tunnel is gone.
      await until(() => frames.includes(TUNNEL_TEXTS.disconnected));
      // The queued teardown has not run yet; `up` is already false because the exit handler marks
      // the tunnel lost outside the queue.
      expect(wg.state()).toMatchObject({ up: false, connectedServer: null });
      release();
      expect(await switching).toEqual({ frame: TUNNEL_TEXTS.connectionFailed });
      // Queued behind the drop's own job, so a second "disconnected" frame would have been sent by
      // the time the count is taken. The reply to this call is not a broadcast and does not add to
      // it.
      await wg.disconnect(ctx());
      expect(frames.filter((f) => f === TUNNEL_TEXTS.disconnected)).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it('ending while the renewed key is applied is a drop, told at once, not a reason to register again', async () => {
    let presharedKeys = 0;
    // The daemon ends under the rotation's `wg set`: wg fails before its exit is seen, and so does all it asks of it.
    const { wg, frames, asked, close } = await rig((argv, daemon) => {
      // `killed` turns true as soon as the signal is sent, before the exit event, which gives
      // exactly the window in which wg fails while the backend still holds the daemon.
      if (daemon?.killed) return argv.includes('wg') && (argv.includes('show') || argv.includes('set'));
      // The first preshared-key command is the connect's: the counter becomes 1 and it succeeds.
      // The second is the rotation's: the counter becomes 2, the daemon is killed and the command
      // fails.
      if (!argv.includes('preshared-key') || (presharedKeys += 1) < 2) return false;
      daemon?.kill('SIGTERM');
      return true;
    });
    try {
      expect(await wg.select(ctx(), servers.pq as Server)).toEqual({ frame: TUNNEL_TEXTS.selectedServerSet });
      await until(() => frames.includes(TUNNEL_TEXTS.disconnected));
      await wg.disconnect(ctx());
      // A single registration: before rebuilding, the backend asks wg for the handshakes, and a
      // failure there is handled as a drop.
      expect(asked).toEqual(['pq']);
      expect(frames.filter((f) => f === TUNNEL_TEXTS.disconnected)).toHaveLength(1);
    } finally {
      await close();
    }
  });
});
