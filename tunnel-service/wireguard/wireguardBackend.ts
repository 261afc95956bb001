// The WireGuard backend: a real tunnel with userspace wireguard-go, wg and ip. Connect registers the device's key
// with the admin server, runs the command plan, and answers once the first handshake completed (bounded).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TUNNEL_TEXTS, type Server } from '../../contracts/tunnelProtocol.ts';
import { logText } from '../front/boundedValue.ts';
import type { FrontOutlet, OpContext, Reply, Session, TunnelBackend, TunnelLogger } from '../front/frontTypes.ts';
import {
  connectPlan,
  daemonCommand,
  pingCommand,
  showCommand,
  splitChangePlan,
  socketPath,
  teardownPlan,
  type SplitPlan,
  type TunnelConfig,
} from './commandPlan.ts';
import { runAll, runCommand, runPlan, type RunCommand } from './commandRunner.ts';
import { ensureDeviceKeys } from './deviceKeys.ts';
import { killLeftoverDaemons } from './leftovers.ts';
import { registerPeer } from './peerRegistration.ts';
import { sleep, stopChildren, waitForSocket } from './processes.ts';
import { isIPAddress, peerOf, splitAddresses } from './validate.ts';
import { parseLatestHandshakes, parsePingTime, parseTransfer, totalTransfer } from './wgParsers.ts';

export interface WireguardOptions {
  config: TunnelConfig;
  /** Holds the device key and the record of the running tunnel. */
  stateDir: string;
  /** Base address of the admin server that registers peers. */
  adminUrl: string;
  handshakeTimeoutMs?: number;
  statsIntervalMs?: number;
  pingTimeoutS?: number;
  /** Bound of one probe of the whole catalogue. */
  pingDeadlineMs?: number;
  log: TunnelLogger;
  run?: RunCommand;
}

const RUN_RECORD = 'running.json';
const PING_CONCURRENCY = 64;
/** A probe of the whole catalogue ends by then; servers not measured by then have no latency. */
const PING_DEADLINE_MS = 20_000;

/** The split settings as the routing plan takes them; invalid or inactive entries left out. */
export function splitPlanOf(session: Readonly<Session>): SplitPlan & { refused: number } {
  const { ips, refused } = splitAddresses(session.ips);
  const on = session.splitTunneling === 'enabled' && (session.splitMode === 'exclude' || session.splitMode === 'include');
  // Include with nothing listed would send nothing through the tunnel: treat it as off.
  if (!on || ips.length === 0) return { mode: null, ips: [], refused };
  return { mode: session.splitMode as 'exclude' | 'include', ips, refused };
}

export class WireguardBackend implements TunnelBackend {
  readonly kind = 'wireguard';
  private outlet: FrontOutlet = { broadcast: () => 0, dropAll: () => {} };
  private readonly run: RunCommand;
  private readonly cfg: TunnelConfig;
  private daemon: ChildProcess | null = null;
  private server: Server | null = null;
  private up = false;
  private split: SplitPlan = { mode: null, ips: [] };
  /** The split the running tunnel's routes follow now. */
  private applied: SplitPlan = { mode: null, ips: [] };
  private latencies = new Map<string, number>();
  /** The probe under way, shared by every request for the same catalogue. */
  private probing: { catalogue: readonly Server[]; result: Promise<Reply> } | null = null;
  /** The latest split settings, applied by the one split change queued. */
  private splitWanted: SplitPlan | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private stopped = false;
  private timings = { lastConnectMs: null as number | null, lastDisconnectMs: null as number | null };

  constructor(private readonly options: WireguardOptions) {
    this.run = options.run ?? runCommand;
    this.cfg = options.config;
  }

  /** Removes whatever a previous run left behind: its daemon, interface, rules, routes and DNS change. */
  async start(): Promise<void> {
    await this.exclusive(async () => {
      const record = await readFile(join(this.options.stateDir, RUN_RECORD), 'utf8').catch(() => null);
      const killed = await killLeftoverDaemons(this.cfg.ifname);
      await runAll(teardownPlan(this.cfg), this.run);
      await rm(join(this.options.stateDir, RUN_RECORD), { force: true });
      if (record !== null || killed > 0) this.options.log.info(`removed what a previous run left (${killed} daemon(s))`);
    });
  }

  attach(outlet: FrontOutlet): void {
    this.outlet = outlet;
  }

  acceptsLinks(): boolean {
    return !this.stopped;
  }

  state() {
    return {
      up: this.up,
      connectedServer: this.up ? this.server : null,
      interface: this.cfg.ifname,
      namespace: this.cfg.netns,
      split: { ...this.split, ips: [...this.split.ips] },
      ...this.timings,
    };
  }

  reset(): void {}

  async shutdown(): Promise<void> {
    this.stopped = true;
    await this.exclusive(() => this.takeDown());
  }

  async connect(ctx: OpContext): Promise<Reply> {
    const server = ctx.session.selectedServer ?? this.fastest(ctx.session.catalogue);
    if (!server) {
      this.options.log.warn(`link ${ctx.link}: connect failed: no server to use`);
      return { frame: TUNNEL_TEXTS.connectionFailed };
    }
    const ok = await this.exclusive(() => this.bringUp(ctx, server));
    return { frame: ok ? TUNNEL_TEXTS.connected : TUNNEL_TEXTS.connectionFailed };
  }

  async select(ctx: OpContext, server: Server): Promise<Reply> {
    const ok = await this.exclusive(() => this.bringUp(ctx, server));
    return { frame: ok ? TUNNEL_TEXTS.selectedServerSet : TUNNEL_TEXTS.connectionFailed };
  }

  async disconnect(ctx: OpContext): Promise<Reply> {
    const started = Date.now();
    await this.exclusive(() => this.takeDown());
    this.timings.lastDisconnectMs = Date.now() - started;
    this.options.log.info(`link ${ctx.link}: tunnel down in ${this.timings.lastDisconnectMs} ms`);
    return { frame: TUNNEL_TEXTS.disconnected };
  }

  async serverDetails(ctx: OpContext): Promise<Reply> {
    const server = this.up ? this.server : ctx.session.selectedServer;
    return { frame: server ? { ...server } : { status: 'no server' } };
  }

  async setServers(): Promise<Reply> {
    return { frame: { status: TUNNEL_TEXTS.serversSet } };
  }

  /**
   * One probe per server of the catalogue, bounded in concurrency and in time; null latency for a server without
   * an address or an answer. Requests while a probe of the same catalogue runs share it.
   */
  ping(ctx: OpContext): Promise<Reply> {
    const servers = ctx.session.catalogue;
    if (this.probing?.catalogue === servers) return this.probing.result;
    const result = this.probe(servers).finally(() => {
      if (this.probing?.result === result) this.probing = null;
    });
    this.probing = { catalogue: servers, result };
    return result;
  }

  private async probe(servers: readonly Server[]): Promise<Reply> {
    const results: Array<{ Host: string; latency: number | null }> = servers.map((s) => ({ Host: s.serverUrl, latency: null }));
    const deadline = Date.now() + (this.options.pingDeadlineMs ?? PING_DEADLINE_MS);
    let next = 0;
    const worker = async () => {
      while (next < servers.length && Date.now() < deadline && !this.stopped) {
        const at = next++;
        const server = servers[at] as Server;
        if (!isIPAddress(server.serverIP)) continue;
        const out = await this.run(pingCommand(this.cfg, server.serverIP, this.up, this.options.pingTimeoutS ?? 1), { timeoutMs: 3000 });
        const ms = out.ok ? parsePingTime(out.stdout) : null;
        (results[at] as { latency: number | null }).latency = ms === null ? null : Math.max(0.01, Math.round(ms * 100) / 100);
        if (ms !== null) this.latencies.set(server.serverUrl, ms);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PING_CONCURRENCY, servers.length) }, worker));
    return { frame: results };
  }

  killSwitchChanged(): void {
    // The firewall block is not built yet; the front keeps the choice.
  }

  splitChanged(session: Readonly<Session>): void {
    const next = splitPlanOf(session);
    if (next.refused > 0) this.options.log.warn(`split tunnelling: ${next.refused} address(es) refused (not IPv4)`);
    // Changes that come while one waits are merged into it: the latest wins, and at most one is queued.
    const queued = this.splitWanted !== null;
    this.splitWanted = { mode: next.mode, ips: next.ips };
    if (queued) return;
    void this.exclusive(async () => {
      this.split = this.splitWanted ?? this.split;
      this.splitWanted = null;
      if (!this.up) return;
      try {
        const from = this.applied;
        this.applied = this.split;
        await runPlan(splitChangePlan(this.cfg, from, this.split), this.run);
        this.options.log.info(`split tunnelling applied: ${this.split.mode ?? 'off'}, ${this.split.ips.length} address(es)`);
      } catch (error) {
        this.options.log.error(`split tunnelling not applied: ${logText((error as Error).message, 200)}`);
      }
    });
  }

  // ---- the tunnel ------------------------------------------------------------------------------

  private async bringUp(ctx: OpContext, server: Server): Promise<boolean> {
    const log = this.options.log;
    const started = Date.now();
    const peer = peerOf(server);
    if (typeof peer === 'string') {
      log.warn(`link ${ctx.link}: connect refused: ${peer}`);
      return false;
    }
    const token = ctx.session.token;
    if (!token) {
      log.warn(`link ${ctx.link}: connect refused: no token`);
      return false;
    }
    try {
      const keys = await ensureDeviceKeys(this.options.stateDir, this.run);
      const registration = await registerPeer({
        adminUrl: this.options.adminUrl,
        token,
        userID: ctx.session.userID,
        serverId: typeof server._id === 'string' ? server._id : '',
        publicKey: keys.publicKey,
      });
      if (typeof registration === 'string') throw new Error(`registration failed: ${registration}`);
      if (this.up || this.daemon) await this.takeDown();
      await this.startDaemon();
      await runPlan(
        connectPlan(
          { ...this.cfg, keyFile: keys.keyFile },
          { peer, registration, blockAds: ctx.option === 'blockAds', split: this.split },
        ),
        this.run,
      );
      this.applied = this.split;
      await this.waitForHandshake(peer.publicKey);
      this.server = server;
      this.up = true;
      this.startStats();
      this.timings.lastConnectMs = Date.now() - started;
      log.info(`link ${ctx.link}: tunnel up in ${this.timings.lastConnectMs} ms (${registration.address})`);
      return true;
    } catch (error) {
      log.warn(`link ${ctx.link}: connect failed: ${logText((error as Error).message, 200)}`);
      await this.takeDown();
      return false;
    }
  }

  private async startDaemon(): Promise<void> {
    const [file, ...args] = daemonCommand(this.cfg);
    const child = spawn(file as string, args, { stdio: 'ignore' });
    this.daemon = child;
    child.on('error', (error) => this.options.log.error(`wireguard-go: ${logText(error.message)}`));
    child.on('exit', (code, signal) => {
      if (this.daemon !== child) return;
      this.daemon = null;
      this.options.log.warn(`wireguard-go ended (${signal ?? code}) while the tunnel was in use`);
      void this.exclusive(async () => {
        const wasUp = this.up;
        await this.takeDown();
        if (wasUp) this.outlet.broadcast({ frame: TUNNEL_TEXTS.disconnected });
      });
    });
    await writeFile(
      join(this.options.stateDir, RUN_RECORD),
      JSON.stringify({ pid: child.pid, interface: this.cfg.ifname, namespace: this.cfg.netns }),
      { mode: 0o600 },
    );
    await waitForSocket(socketPath(this.cfg), child);
  }

  private async waitForHandshake(publicKey: string): Promise<void> {
    const deadline = Date.now() + (this.options.handshakeTimeoutMs ?? 5000);
    while (Date.now() < deadline) {
      const out = await this.run(showCommand(this.cfg, 'latest-handshakes'), { timeoutMs: 2000 });
      if (out.ok && (parseLatestHandshakes(out.stdout).get(publicKey) ?? 0) > 0) return;
      await sleep(15);
    }
    throw new Error('no handshake in time');
  }

  /** Stops the daemon (by its pid) and removes everything the connect made. */
  private async takeDown(): Promise<void> {
    this.stopStats();
    this.up = false;
    const child = this.daemon;
    this.daemon = null;
    if (child) await stopChildren([child]);
    await runAll(teardownPlan(this.cfg), this.run);
    await rm(join(this.options.stateDir, RUN_RECORD), { force: true });
  }

  private startStats(): void {
    this.stopStats();
    this.statsTimer = setInterval(() => {
      void this.run(showCommand(this.cfg, 'transfer'), { timeoutMs: 2000 }).then((out) => {
        if (!out.ok || !this.up) return;
        const { rx, tx } = totalTransfer(parseTransfer(out.stdout));
        this.outlet.broadcast({ frame: { name: 'stats', value: `tx_bytes: ${tx}` } });
        this.outlet.broadcast({ frame: { name: 'stats', value: `rx_bytes: ${rx}` } });
      });
    }, this.options.statsIntervalMs ?? 1000);
  }

  private stopStats(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  /** The fastest server of the last probe, else the first of the catalogue. */
  private fastest(catalogue: readonly Server[]): Server | null {
    let best: Server | null = null;
    let bestMs = Infinity;
    for (const server of catalogue) {
      const ms = this.latencies.get(server.serverUrl) ?? Infinity;
      if (best === null || ms < bestMs) {
        best = server;
        bestMs = ms;
      }
    }
    return best;
  }

  /** Tunnel changes never overlap: a split change waits for a connect in progress, and the other way round. */
  private exclusive<T>(job: () => Promise<T>): Promise<T> {
    const result = this.chain.then(job);
    this.chain = result.catch(() => {});
    return result;
  }
}
