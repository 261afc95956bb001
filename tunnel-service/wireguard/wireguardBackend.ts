// The WireGuard backend: a real tunnel with userspace wireguard-go, wg and ip. Connect registers the device's key
// with the admin server, runs the command plan, and answers once the first handshake completed (bounded).
import { spawn, type ChildProcess } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { TUNNEL_TEXTS, type Server } from '../../contracts/tunnelProtocol.ts';
import { logText } from '../front/boundedValue.ts';
import type { FrontOutlet, OpContext, Reply, Session, TunnelBackend, TunnelLogger } from '../front/frontTypes.ts';
import {
  daemonCommand,
  pingCommand,
  routingInUseCommands,
  routingOf,
  routingProblem,
  showCommand,
  socketPath,
  teardownPlan,
  type ConnectSpec,
  type SplitPlan,
  type TunnelConfig,
} from './commandPlan.ts';
import { runAll, runCommand, runPlan, type RunCommand } from './commandRunner.ts';
import { ensureDeviceKeys } from './deviceKeys.ts';
import { DnsManager } from './dnsManager.ts';
import { FIREWALL_TABLE, firewallScript, isTableName, nftListCommand, nftLoadCommand, removeTableScript, type FirewallSpec } from './firewallPlan.ts';
import { killRecordedDaemon } from './leftovers.ts';
import { onLinkCommands, parseOnLink } from './localNetworks.ts';
import { adminFetch } from './adminFetch.ts';
import { registerPeer } from './peerRegistration.ts';
import { applyPresharedKey, wipeRegistration } from './postQuantum.ts';
import type { RelayLink } from './keyExchangeLink.ts';
import { startTunnelRotation, type TunnelRotation } from './tunnelRotation.ts';
import { sleep, stopChildren, waitForSocket } from './processes.ts';
import { RunRecordStore, type DnsChange, type RunRecord } from './runRecord.ts';
import { isIPAddress, peerFromAuthority, recordFaults, splitAddresses, wantsPostQuantum, type Registration } from './validate.ts';
import {
  connectTransition,
  downTransition,
  guardSpec,
  initialState,
  resolversTransition,
  settingsTransition,
  splitTransition,
  switchTransition,
  type Action,
  type CoreSettings,
  type CoreState,
  type Transition,
} from './transitions.ts';
import { DEFAULT_WATCH, DeadTunnelWatch, type WatchBounds } from './watchdog.ts';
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
  /** The kill switch lets private and link-local networks through (printers, the router). Default on. */
  allowLocalNetwork?: boolean;
  /** The nftables table (inet family) of the service. */
  firewallTable?: string;
  /** Bounds of the dead-tunnel watch, and how often it looks. */
  watch?: Partial<WatchBounds> & { intervalMs?: number };
  /** Where the host's resolver configuration lives (tests point it elsewhere). */
  resolvConfPath?: string;
  /** Bound of one probe of the whole catalogue. */
  pingDeadlineMs?: number;
  log: TunnelLogger;
  run?: RunCommand;
  /** How often the preshared key is renewed inside the tunnel (default 120 s). */
  rotationMs?: number;
  /** Starts wireguard-go (tests put a stand-in here). */
  spawnDaemon?: (argv: readonly string[]) => ChildProcess;
  /** The key rotation's transport to the server's responder (tests put a stand-in here). */
  rotationLink?: () => RelayLink;
}

const PING_CONCURRENCY = 64;
/** `{ "status": … }` to every link: the table was found missing or changed by someone else and is loaded again. */
export const GUARD_RESTORED = 'leak guard restored';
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
  private readonly records: RunRecordStore;
  private readonly dns: DnsManager;
  private readonly table: string;
  private daemon: ChildProcess | null = null;
  private server: Server | null = null;
  /** Whether the running tunnel holds a preshared key from the post-quantum exchange. */
  private postQuantum = false;
  /** What decides the firewall and the next plan; changed only by the transitions. */
  private core: CoreState = initialState();
  private readonly settings: CoreSettings;
  /** The kill switch holds traffic while the tunnel is meant to be up but is not ("traffic blocked" was sent). */
  private blocked = false;
  private firewallMade = false;
  /** The table as nftables lists it right after our last load; the watch compares against it. */
  private loadedTable: string | null = null;
  private guardTimer: ReturnType<typeof setInterval> | null = null;
  private guardChecking = false;
  private dnsChange: DnsChange | null = null;
  private latencies = new Map<string, number>();
  /** The probe under way, shared by every request for the same catalogue. */
  private probing: { catalogue: readonly Server[]; result: Promise<Reply> } | null = null;
  /** The latest split settings, applied by the one split change queued. */
  private splitWanted: SplitPlan | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private watch: DeadTunnelWatch | null = null;
  private statsSentAt = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private stopped = false;
  /**
   * The running tunnel died and every link heard of it at once; its teardown waits in the queue. Whatever runs
   * meanwhile sees the tunnel down.
   */
  private lost = false;
  /** The running tunnel's key rotation. */
  private rotation: TunnelRotation | null = null;
  /**
   * Per server key, what its rotation needs that the registration no longer holds once wiped (and what a new
   * registration for it needs): the running tunnel's, and during a connect or switch the next one's.
   */
  private readonly rotationFor = new Map<string, { devicePublicKey: string; renew: boolean; ctx: OpContext }>();
  private timings = { lastConnectMs: null as number | null, lastDisconnectMs: null as number | null, lastDropDetectedMs: null as number | null };

  constructor(private readonly options: WireguardOptions) {
    this.run = options.run ?? runCommand;
    this.cfg = options.config;
    this.records = new RunRecordStore(options.stateDir);
    this.dns = new DnsManager(this.cfg, options.stateDir, this.run, options.resolvConfPath);
    this.table = options.firewallTable ?? FIREWALL_TABLE;
    if (!isTableName(this.table)) throw new Error('the firewall table name is not usable (a-z, 0-9, _; up to 32)');
    const problem = routingProblem(routingOf(this.cfg));
    if (problem) throw new Error(problem);
    this.settings = { table: this.table, cfg: this.cfg, allowLocalNetwork: options.allowLocalNetwork ?? true };
  }

  private get up(): boolean {
    return this.core.phase === 'up' && !this.lost;
  }

  /**
   * Removes what the previous run recorded (its daemon, rules, routes, DNS change), restores its kill-switch block
   * when it held one, then checks that no one else uses the routing table or the rule priorities.
   */
  async start(): Promise<void> {
    await this.exclusive(async () => {
      const record = await this.records.read();
      if (record) await this.cleanUp(record);
      for (const argv of routingInUseCommands(this.cfg)) {
        const out = await this.run(argv, { timeoutMs: 3000 });
        if (out.ok && out.stdout.trim() !== '') {
          throw new Error(`${argv.slice(-4).join(' ')} is already in use by something else: choose other routing settings`);
        }
      }
    });
  }

  private async cleanUp(record: RunRecord): Promise<void> {
    const log = this.options.log;
    const killed = record.pid !== null && (await killRecordedDaemon(record.pid, record.interface));
    const was: TunnelConfig = { ...this.cfg, ifname: record.interface, netns: record.namespace, fwmark: record.fwmark, routing: record.routing };
    await runAll(teardownPlan(was), this.run);
    if (record.dns) await this.dns.restore(record.dns).catch((e: Error) => log.error(`DNS not restored: ${logText(e.message, 200)}`));
    if (record.holdBlock && record.firewallTable === this.table && record.namespace === this.cfg.netns) {
      // The kill switch was on and the tunnel meant to be up: the block stays until the user says otherwise.
      this.core = { ...this.core, killSwitch: true, wanted: true, adminTcp: record.adminTcp };
      this.blocked = true;
      this.firewallMade = true;
      await this.persist();
      // A block that cannot be loaded (nft missing) is logged; the service still serves its links.
      await this.applyFirewall().catch((e: Error) => log.error(`block not restored: ${logText(e.message, 200)}`));
      log.warn('the previous run ended with the kill switch holding traffic: the block is kept');
    } else {
      if (record.firewallTable) await this.run(nftLoadCommand(record.namespace), { input: removeTableScript(record.firewallTable), timeoutMs: 5000 });
      await this.records.remove();
    }
    log.info(`removed what a previous run left${killed ? ' (its daemon)' : ''}`);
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
      postQuantum: this.up ? this.postQuantum : null,
      interface: this.cfg.ifname,
      namespace: this.cfg.netns,
      split: { ...this.core.split, ips: [...this.core.split.ips] },
      trafficBlocked: this.blocked,
      killSwitch: this.core.killSwitch,
      firewallTable: this.firewallMade ? this.table : null,
      presharedKey: this.up && this.rotation ? this.rotation.status() : null,
      ...this.timings,
    };
  }

  reset(): void {}

  /**
   * The service stops (a stop, a restart, an upgrade, a shutdown): the tunnel goes, but while the kill switch holds
   * it meant up the block and its record stay, so the next start (or the boot-time restore) keeps it. Only the
   * user's disconnect lifts it.
   */
  async shutdown(): Promise<void> {
    this.stopped = true;
    this.stopGuardWatch();
    await this.exclusive(async () => {
      await this.takeDown(this.holdsBlock());
      this.stopGuardWatch();
    });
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
    await this.exclusive(async () => {
      await this.takeDown(false);
      this.setBlocked(false);
    });
    this.timings.lastDisconnectMs = Date.now() - started;
    this.options.log.info(`link ${ctx.link}: tunnel down in ${this.timings.lastDisconnectMs} ms`);
    return { frame: TUNNEL_TEXTS.disconnected };
  }

  async serverDetails(ctx: OpContext): Promise<Reply> {
    if (this.up && this.server) return { frame: this.serverReport(this.server) };
    const server = ctx.session.selectedServer;
    return { frame: server ? { ...server } : { status: 'no server' } };
  }

  /** The running tunnel's server as the service made it: its post-quantum state and the time of the last key renewal. */
  private serverReport(server: Server): Server {
    const renewedAt = this.rotation?.status().renewedAt;
    return { ...server, postQuantum: this.postQuantum, ...(renewedAt ? { presharedKeyRenewedAt: renewedAt } : {}) };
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
    const result = this.allowProbes(servers).then(() => this.probe(servers)).finally(() => {
      if (this.probing?.result === result) this.probing = null;
    });
    this.probing = { catalogue: servers, result };
    return result;
  }

  /** The marked probes may reach the catalogue's own server addresses, and no other. */
  private async allowProbes(servers: readonly Server[]): Promise<void> {
    const targets = [...new Set(servers.map((s) => s.serverIP).filter(isIPAddress))].slice(0, 4096).sort();
    if (targets.join() === this.core.probeTargets.join()) return;
    await this.exclusive(() => this.execute(settingsTransition(this.core, this.settings, { probeTargets: targets }))).catch((e: Error) =>
      this.options.log.error(`probe targets not applied: ${logText(e.message, 200)}`),
    );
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

  /** On: the block is built with the next connect. Off: nothing is blocked, at once. */
  killSwitchChanged(session: Readonly<Session>): void {
    const on = session.killSwitch === true;
    void this.exclusive(async () => {
      if (on === this.core.killSwitch) return;
      if (!on) this.setBlocked(false);
      await this.execute(settingsTransition(this.core, this.settings, { killSwitch: on }));
      this.options.log.info(`kill switch ${on ? 'on' : 'off'}`);
    }).catch((e: Error) => this.options.log.error(`kill switch not applied: ${logText(e.message, 200)}`));
  }

  splitChanged(session: Readonly<Session>): void {
    const next = splitPlanOf(session);
    if (next.refused > 0) this.options.log.warn(`split tunnelling: ${next.refused} address(es) refused (not IPv4)`);
    // Changes that come while one waits are merged into it: the latest wins, and at most one is queued.
    const queued = this.splitWanted !== null;
    this.splitWanted = { mode: next.mode, ips: next.ips };
    if (queued) return;
    void this.exclusive(async () => {
      const split = this.splitWanted ?? this.core.split;
      this.splitWanted = null;
      try {
        await this.execute(splitTransition(this.core, this.settings, split));
        if (this.up) this.options.log.info(`split tunnelling applied: ${split.mode ?? 'off'}, ${split.ips.length} address(es)`);
      } catch (error) {
        this.options.log.error(`split tunnelling not applied: ${logText((error as Error).message, 200)}`);
      }
    });
  }

  // ---- the tunnel ------------------------------------------------------------------------------

  private async bringUp(ctx: OpContext, server: Server): Promise<boolean> {
    const log = this.options.log;
    const started = Date.now();
    const fault = recordFaults(server);
    if (fault) {
      log.warn(`link ${ctx.link}: connect refused: ${fault}`);
      return false;
    }
    const token = ctx.session.token;
    if (!token) {
      log.warn(`link ${ctx.link}: connect refused: no token`);
      return false;
    }
    if (this.up && this.core.current && this.server?._id === server._id) {
      // Still connected there whatever becomes of the resolvers.
      await this.execute(resolversTransition(this.core, this.settings, ctx.option === 'blockAds')).catch((e: Error) =>
        log.error(`link ${ctx.link}: resolvers not changed: ${logText(e.message, 200)}`),
      );
      log.info(`link ${ctx.link}: already connected to that server`);
      return true;
    }
    const switching = this.up && this.core.current !== null && this.daemon !== null;
    // A tunnel that died (its teardown still queued) goes before a new one is built from nothing.
    const leftover = !switching && (this.daemon !== null || this.core.current !== null);
    let registration: Registration | string | null = null;
    try {
      const keys = await ensureDeviceKeys(this.options.stateDir, this.run, ctx.session.userID);
      await this.resolveAdmin();
      registration = await registerPeer({
        adminUrl: this.options.adminUrl,
        token,
        userID: ctx.session.userID,
        serverId: server._id,
        publicKey: keys.publicKey,
        postQuantum: wantsPostQuantum(server),
      }, adminFetch(this.core.adminTcp.map((a) => a.ip)));
      if (typeof registration === 'string') throw new Error(`registration failed: ${registration}`);
      // The admin server's answer is the peer; a record that says otherwise is refused.
      const peer = peerFromAuthority(server, registration);
      if (typeof peer === 'string') throw new Error(`connect refused: ${peer}`);
      const postQuantum = registration.presharedKey !== null;
      const spec: ConnectSpec = { peer, registration, blockAds: ctx.option === 'blockAds', split: this.core.split };
      this.rotationFor.set(peer.publicKey, { devicePublicKey: keys.publicKey, renew: postQuantum, ctx });
      this.core = { ...this.core, localNetworks: await this.localNetworks() };
      if (switching) {
        await this.execute(switchTransition(this.core, this.settings, spec));
      } else {
        if (leftover) await this.takeDown(true);
        await this.execute(connectTransition(this.core, this.settings, { ...this.cfg, keyFile: keys.keyFile }, spec));
      }
      // At once: the rotation just started reports its renewals with this server.
      this.server = server;
      this.postQuantum = postQuantum;
      this.startStats();
      // Resolved again through the tunnel: the addresses a later registration under the block will use.
      const pinned = this.core.adminTcp;
      await this.resolveAdmin();
      if (JSON.stringify(pinned) !== JSON.stringify(this.core.adminTcp)) {
        await this.execute(settingsTransition({ ...this.core, adminTcp: pinned }, this.settings, { adminTcp: this.core.adminTcp }));
      }
      this.timings.lastConnectMs = Date.now() - started;
      const v6 = registration.address6 ? `, ${registration.address6}` : '';
      log.info(`link ${ctx.link}: tunnel up in ${this.timings.lastConnectMs} ms (${registration.address}${v6}${postQuantum ? ', post-quantum preshared key' : ''})`);
      this.setBlocked(false);
      return true;
    } catch (error) {
      log.warn(`link ${ctx.link}: ${switching ? 'switch' : 'connect'} failed: ${logText((error as Error).message, 200)}`);
      // A failed switch left the old tunnel (its table and its rotation) as it was.
      if (switching && this.up) return false;
      // Without the kill switch a failed connect leaves nothing meant up (a later switch-on blocks nothing).
      await this.takeDown(this.core.killSwitch);
      if (this.core.killSwitch) this.setBlocked(true);
      return false;
    } finally {
      if (typeof registration === 'object') wipeRegistration(registration);
      for (const key of this.rotationFor.keys()) if (key !== this.core.current?.peer.publicKey) this.rotationFor.delete(key);
    }
  }

  /**
   * Runs a transition's plan in order. The state moves on at once (the record written on the way names it), the
   * phase once the plan completed; a failing step runs the transition's failure plan, if it has one, and throws.
   */
  private async execute(t: Transition): Promise<void> {
    const reached = t.next.phase === 'up' && this.core.phase !== 'up' ? 'connecting' : t.next.phase;
    this.core = { ...t.next, phase: reached };
    try {
      for (const action of t.plan) await this.act(action);
    } catch (error) {
      if (!t.onFailure) throw error;
      this.core = t.onFailure.next;
      for (const action of t.onFailure.plan) await this.act(action).catch(() => {});
      throw error;
    }
    this.core = t.next;
  }

  private async act(a: Action): Promise<void> {
    switch (a.do) {
      case 'firewall':
        return this.applyFirewall(a.spec);
      case 'persist':
        return this.persist();
      case 'startDaemon':
        return this.startDaemon();
      case 'stopDaemon': {
        this.stopStats();
        const child = this.daemon;
        this.daemon = null;
        if (child) await stopChildren([child]);
        return;
      }
      case 'presharedKey':
        if (!(await applyPresharedKey(this.run, this.cfg, a.spec.registration)).ok) throw new Error('wg did not take the preshared key');
        return;
      case 'steps':
        return a.tolerant ? runAll(a.steps, this.run) : runPlan(a.steps, this.run);
      case 'handshake':
        return this.waitForHandshake(a.publicKey);
      case 'detectDns':
        this.dnsChange = await this.dns.detect();
        return;
      case 'applyDns':
        if (this.dnsChange) await this.dns.apply(this.dnsChange, a.addresses);
        return;
      case 'restoreDns':
        if (this.dnsChange) await this.dns.restore(this.dnsChange).catch((e: Error) => this.options.log.error(`DNS not restored: ${logText(e.message, 200)}`));
        this.dnsChange = null;
        return;
      case 'startRotation':
        return this.startRotation(a.spec);
      case 'stopRotation':
        return this.finishRotation(a.goodbye);
    }
  }

  /** Renews the preshared key inside the tunnel with a server that has a responder (and says goodbye to it at the end). */
  private startRotation(spec: ConnectSpec): void {
    const kx = spec.registration.keyExchange;
    const of = this.rotationFor.get(spec.peer.publicKey);
    if (this.rotation || !kx || !of) return;
    const rotation: TunnelRotation = startTunnelRotation({
      cfg: this.cfg,
      run: this.run,
      own: spec.registration.address,
      responder: kx,
      devicePublicKey: of.devicePublicKey,
      serverPublicKey: spec.peer.publicKey,
      intervalMs: this.options.rotationMs,
      renew: of.renew,
      log: this.options.log,
      link: this.options.rotationLink?.(),
      onReregister: () => void this.exclusive(() => this.reregister(rotation, of.ctx)),
      // Every link hears of a renewal, so the banner's time stays true.
      onRenewed: () => {
        if (this.server) this.outlet.broadcast({ frame: this.serverReport(this.server) });
      },
    });
    this.rotation = rotation;
  }

  private async finishRotation(goodbye: boolean): Promise<void> {
    const rotation = this.rotation;
    this.rotation = null;
    await rotation?.finish(goodbye);
  }

  /**
   * The ends may hold different keys: a new registration gives both a fresh one (the tunnel is rebuilt). A daemon
   * that no longer answers is a drop, not a disagreement: `wg` refuses the key of a daemon that is ending before
   * its exit is seen, and rebuilding then would stop it as ours and never tell anyone the tunnel died.
   */
  private async reregister(rotation: TunnelRotation, ctx: OpContext): Promise<void> {
    const server = this.server;
    if (this.rotation !== rotation || !server || !this.up) return;
    if (!(await this.run(showCommand(this.cfg, 'latest-handshakes'), { timeoutMs: 2000 })).ok) {
      await this.dropped('the daemon does not answer', this.lose());
      return;
    }
    await this.takeDown(true);
    if (!(await this.bringUp(ctx, server)) && !this.up) this.tellDropped();
  }

  private async startDaemon(): Promise<void> {
    const argv = daemonCommand(this.cfg);
    const [file, ...args] = argv;
    const child = this.options.spawnDaemon ? this.options.spawnDaemon(argv) : spawn(file as string, args, { stdio: 'ignore' });
    this.daemon = child;
    child.on('error', (error) => this.options.log.error(`wireguard-go: ${logText(error.message)}`));
    child.on('exit', (code, signal) => {
      if (this.daemon !== child) return;
      this.daemon = null;
      this.options.log.warn(`wireguard-go ended (${signal ?? code}) while the tunnel was in use`);
      const told = this.lose();
      void this.exclusive(() => this.dropped('the daemon ended', told));
    });
    // Recorded at once: a crash while its socket comes up leaves no daemon the next start does not know of.
    await this.persist();
    await waitForSocket(socketPath(this.cfg), child);
  }

  /**
   * The running tunnel is dead: every link hears of it now, not after whatever waits in the queue (a
   * re-registration, a switch, a probe-target change). True when it was told here.
   */
  private lose(): boolean {
    if (this.core.phase !== 'up' || this.lost) return false;
    this.lost = true;
    this.stopStats();
    this.tellDropped();
    return true;
  }

  private tellDropped(): void {
    this.outlet.broadcast({ frame: TUNNEL_TEXTS.disconnected });
  }

  /**
   * An unexpected drop: every link hears of it (once: `told` when `lose` did already); with the kill switch on the
   * block stays. A tunnel taken down or built again since it was told is left alone.
   */
  private async dropped(reason: string, told: boolean): Promise<void> {
    if (told && !this.lost) return;
    if (this.core.phase === 'down' && this.daemon === null && this.core.current === null) return;
    this.options.log.warn(`tunnel dropped: ${reason}`);
    // The client takes an unasked disconnect as the tunnel going down: only the kill switch keeps it meant up.
    const wanted = this.core.wanted && this.core.killSwitch;
    await this.takeDown(wanted);
    if (!told) this.tellDropped();
    if (wanted) this.setBlocked(true);
  }

  private async waitForHandshake(publicKey: string): Promise<void> {
    const deadline = Date.now() + (this.options.handshakeTimeoutMs ?? 5000);
    while (Date.now() < deadline) {
      // A daemon that ended makes no handshake: fail now, so its drop is told at once, not after the bound.
      if (this.daemon === null) throw new Error('the daemon ended');
      const out = await this.run(showCommand(this.cfg, 'latest-handshakes'), { timeoutMs: 2000 });
      if (out.ok && (parseLatestHandshakes(out.stdout).get(publicKey) ?? 0) > 0) return;
      await sleep(15);
    }
    throw new Error('no handshake in time');
  }

  /**
   * Stops the daemon (by its pid) and removes what the connect made; `wanted` keeps the tunnel meant up (the block
   * stays while the kill switch holds). Every step runs whatever the one before did.
   */
  private async takeDown(wanted: boolean): Promise<void> {
    const t = downTransition(this.core, this.settings, wanted);
    this.core = t.next;
    this.lost = false;
    for (const action of t.plan) await this.act(action).catch((e: Error) => this.options.log.error(`teardown: ${logText(e.message, 200)}`));
  }

  private holdsBlock(): boolean {
    return this.core.killSwitch && this.core.wanted;
  }

  /** Loads the table for the spec in one transaction, or removes it when the guard does not hold. */
  private async applyFirewall(spec: FirewallSpec = guardSpec(this.core, this.settings)): Promise<void> {
    const script = firewallScript(spec);
    if (script === null && !this.firewallMade) return;
    if (script !== null && !this.firewallMade) {
      this.firewallMade = true;
      await this.persist();
    }
    const out = await this.run(nftLoadCommand(this.cfg.netns), { input: script ?? removeTableScript(this.table), timeoutMs: 5000 });
    if (!out.ok) throw new Error(`nft: ${logText(out.stderr.trim() || 'not loaded', 200)}`);
    if (script === null) {
      this.firewallMade = false;
      this.loadedTable = null;
      this.stopGuardWatch();
      await this.persist();
      return;
    }
    const listed = await this.run(nftListCommand(this.cfg.netns, this.table), { timeoutMs: 3000 });
    this.loadedTable = listed.ok ? listed.stdout : null;
    this.startGuardWatch();
  }

  /**
   * The on-link subnets of the machine's interfaces, the tunnel's left out: read whatever the local-network setting
   * says, as DHCP renewals go to a server on the link.
   */
  private async localNetworks(): Promise<string[]> {
    const outs = await Promise.all(onLinkCommands(this.cfg).map((argv) => this.run(argv, { timeoutMs: 3000 })));
    return outs.flatMap((o) => (o.ok ? parseOnLink(o.stdout, this.cfg.ifname) : [])).sort();
  }

  /**
   * Every tick while the table stands: it must be there and as loaded (another root process may delete or flush
   * it), and the on-link subnets as read. Otherwise it is loaded again and every link is told.
   */
  private startGuardWatch(): void {
    if (this.guardTimer) return;
    this.guardTimer = setInterval(() => {
      if (this.guardChecking || this.stopped) return;
      this.guardChecking = true;
      void this.exclusive(() => this.checkGuard()).finally(() => {
        this.guardChecking = false;
      });
    }, this.options.watch?.intervalMs ?? 1000);
    this.guardTimer.unref?.();
  }

  private stopGuardWatch(): void {
    if (this.guardTimer) clearInterval(this.guardTimer);
    this.guardTimer = null;
  }

  private async checkGuard(): Promise<void> {
    if (!this.firewallMade || this.loadedTable === null) return;
    const log = this.options.log;
    try {
      const nets = await this.localNetworks();
      if (nets.join() !== this.core.localNetworks.join()) {
        log.info(`local networks changed: ${nets.length} on-link subnet(s)`);
        await this.execute(settingsTransition(this.core, this.settings, { localNetworks: nets }));
        return;
      }
      const listed = await this.run(nftListCommand(this.cfg.netns, this.table), { timeoutMs: 3000 });
      if (listed.ok && listed.stdout === this.loadedTable) return;
      log.warn(`the firewall table was ${listed.ok ? 'changed' : 'removed'} by something else: loading it again`);
      await this.applyFirewall();
      this.outlet.broadcast({ frame: { status: GUARD_RESTORED } });
    } catch (error) {
      log.error(`firewall watch: ${logText((error as Error).message, 200)}`);
    }
  }

  /** Written before anything it names is made; removed once nothing is left. */
  private async persist(): Promise<void> {
    const nothing = !this.firewallMade && this.daemon === null && this.dnsChange === null && this.core.phase === 'down' && !this.holdsBlock();
    if (nothing) {
      await this.records.remove();
      return;
    }
    await this.records.write({
      version: 1,
      interface: this.cfg.ifname,
      namespace: this.cfg.netns,
      pid: this.daemon?.pid ?? null,
      fwmark: this.cfg.fwmark,
      routing: routingOf(this.cfg),
      firewallTable: this.firewallMade || this.holdsBlock() || this.core.phase !== 'down' ? this.table : null,
      holdBlock: this.holdsBlock(),
      dns: this.dnsChange,
      adminTcp: this.core.adminTcp,
    });
  }

  private setBlocked(blocked: boolean): void {
    if (blocked === this.blocked) return;
    this.blocked = blocked;
    this.outlet.broadcast({ frame: { status: blocked ? TUNNEL_TEXTS.trafficBlocked : TUNNEL_TEXTS.trafficAllowed } });
  }

  /** The admin server's address, so a reconnect under the block can still register (kept from the last lookup). */
  private async resolveAdmin(): Promise<void> {
    try {
      const url = new URL(this.options.adminUrl);
      const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
      const host = url.hostname.replace(/^\[|\]$/g, '');
      const addresses = isIP(host) ? [host] : (await lookup(host, { all: true })).map((a) => a.address);
      this.core = { ...this.core, adminTcp: addresses.filter(isIPAddress).slice(0, 8).map((ip) => ({ ip, port })) };
    } catch {
      // Unresolvable now (perhaps blocked): the last known addresses stay.
    }
  }

  private startStats(): void {
    this.stopStats();
    const watch = this.options.watch ?? {};
    const bounds: WatchBounds = { ...DEFAULT_WATCH, ...watch };
    this.watch = new DeadTunnelWatch(bounds, Date.now());
    const every = Math.min(this.options.statsIntervalMs ?? 1000, watch.intervalMs ?? 1000);
    let busy = false;
    this.statsTimer = setInterval(() => {
      if (busy) return;
      busy = true;
      void this.tick().finally(() => {
        busy = false;
      });
    }, every);
  }

  private async tick(): Promise<void> {
    const [transfer, handshakes] = await Promise.all([
      this.run(showCommand(this.cfg, 'transfer'), { timeoutMs: 2000 }),
      this.run(showCommand(this.cfg, 'latest-handshakes'), { timeoutMs: 2000 }),
    ]);
    const current = this.core.current;
    if (!transfer.ok || !handshakes.ok || !this.up || !current || !this.watch) return;
    const { rx, tx } = totalTransfer(parseTransfer(transfer.stdout));
    const now = Date.now();
    // The watch may look more often than the links hear the totals.
    if (now - this.statsSentAt >= (this.options.statsIntervalMs ?? 1000) - 50) {
      this.statsSentAt = now;
      this.outlet.broadcast({ frame: { name: 'stats', value: `tx_bytes: ${tx}` } });
      this.outlet.broadcast({ frame: { name: 'stats', value: `rx_bytes: ${rx}` } });
    }
    const dead = this.watch.observe({ now, latestHandshakeS: parseLatestHandshakes(handshakes.stdout).get(current.peer.publicKey) ?? 0, rx, tx });
    if (dead) {
      this.stopStats();
      const told = this.lose();
      void this.exclusive(() => this.dropped(dead, told));
    }
  }

  private stopStats(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.watch = null;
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

