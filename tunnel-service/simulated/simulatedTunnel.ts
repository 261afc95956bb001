// The simulated WireGuard tunnel: a backend of the tunnel service's front for development without root.
// A tunnel state machine with timings, a stats stream while up, and fault switches for the browser tests.
import { TUNNEL_TEXTS, type Server } from '../../contracts/tunnelProtocol.ts';
import type { FrontOutlet, OpContext, Reply, Session, TunnelBackend, TunnelLogger } from '../front/frontTypes.ts';
import { fastestServer, probeLatency, TrafficModel } from './model.ts';
import type { Fault, FaultState, TunnelTiming } from './simulatedTypes.ts';

const noFaults = (): FaultState => ({
  down: false,
  noAnswer: false,
  delayMs: 0,
  probeDelayMs: 0,
  failNextConnect: false,
  dropMidWait: false,
  unexpected: null,
});

type Timer = ReturnType<typeof setTimeout>;

/** Probes computed between two turns of the event loop. */
const PROBE_BATCH = 500;

export class SimulatedTunnel implements TunnelBackend {
  readonly kind = 'simulated';
  private connectedServer: Server | null = null;
  private option = '';
  private up = false;
  private faults = noFaults();
  private outlet: FrontOutlet = { broadcast: () => 0, dropAll: () => {} };

  private readonly sleepers = new Map<Timer, (done: boolean) => void>();
  /** Bumped by reset() and shutdown(): answers begun before it are not given. */
  private epoch = 0;
  private stopped = false;
  private readonly traffic: TrafficModel;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private lastTick = 0;

  constructor(
    private readonly timing: TunnelTiming,
    private readonly log: TunnelLogger,
    private readonly random: () => number,
  ) {
    this.traffic = new TrafficModel(random);
  }

  attach(outlet: FrontOutlet): void {
    this.outlet = outlet;
  }

  acceptsLinks(): boolean {
    return !this.faults.down && !this.stopped;
  }

  state() {
    return {
      up: this.up,
      connectedServer: this.connectedServer,
      // The simulation takes the exchange whenever the server's record does not refuse it.
      postQuantum: this.up && this.connectedServer ? this.connectedServer.postQuantum !== false : null,
      option: this.option,
      faults: { ...this.faults },
      stats: this.up ? this.traffic.current() : { tx: 0, rx: 0 },
    };
  }

  fault(fault: Fault): FaultState {
    const faults = this.faults;
    switch (fault.kind) {
      case 'drop':
        this.outlet.dropAll('drop fault');
        break;
      case 'down':
        faults.down = fault.value;
        if (fault.value) this.outlet.dropAll('down fault');
        break;
      case 'failNextConnect':
        faults.failNextConnect = true;
        break;
      case 'noAnswer':
        faults.noAnswer = fault.value;
        break;
      case 'delay':
        faults.delayMs = Math.max(0, fault.ms);
        break;
      case 'probeDelay':
        faults.probeDelayMs = Math.max(0, fault.ms);
        break;
      case 'unexpected':
        faults.unexpected = 'raw' in fault ? { raw: fault.raw } : { frame: fault.frame };
        break;
      case 'dropMidWait':
        faults.dropMidWait = true;
        break;
    }
    this.log.info(`fault ${fault.kind}${'value' in fault ? ` = ${String(fault.value)}` : ''}${'ms' in fault ? ` = ${fault.ms} ms` : ''}`);
    return { ...faults };
  }

  /** Cancels pending answers, clears faults and brings the tunnel down. */
  reset(): void {
    this.cancelTimers();
    this.faults = noFaults();
    this.setTunnel(false, null);
    this.option = '';
    this.log.info('reset');
  }

  setUp(nextUp: boolean, announce: boolean, session: Readonly<Session>): void {
    if (nextUp) this.setTunnel(true, this.connectedServer ?? session.selectedServer ?? fastestServer(session.catalogue));
    else this.setTunnel(false, null);
    this.log.info(`tunnel forced ${nextUp ? 'up' : 'down'}`);
    if (announce) this.outlet.broadcast({ frame: nextUp ? TUNNEL_TEXTS.connected : TUNNEL_TEXTS.disconnected });
  }

  async shutdown(): Promise<void> {
    this.stopped = true;
    this.cancelTimers();
    this.stopStats();
  }

  setServers(ctx: OpContext, count: number): Promise<Reply> {
    return this.waited(ctx, 'set-servers', this.timing.replyMs, () => {
      this.log.info(`link ${ctx.link}: ${count} server(s) offered`);
      return { status: TUNNEL_TEXTS.serversSet };
    });
  }

  /** Every server of the catalogue is probed, a batch at a time, so a large catalogue does not stall other links. */
  ping(ctx: OpContext): Promise<Reply> {
    const catalogue = ctx.session.catalogue;
    return this.waited(ctx, 'ping-servers', this.timing.pingMs + this.faults.probeDelayMs, async () => {
      const records: Array<{ Host: string; latency: number }> = [];
      for (let at = 0; at < catalogue.length; at += PROBE_BATCH) {
        if (at > 0) await new Promise((resolve) => setImmediate(resolve));
        for (const server of catalogue.slice(at, at + PROBE_BATCH)) {
          records.push({ Host: server.serverUrl, latency: probeLatency(server.serverUrl, this.random, this.timing.pingJitterMs) });
        }
      }
      return records;
    });
  }

  serverDetails(ctx: OpContext): Promise<Reply> {
    return this.waited(ctx, 'get-connected-server-details', this.timing.replyMs, () => {
      if (this.up && this.connectedServer) return { ...this.connectedServer, postQuantum: this.connectedServer.postQuantum !== false };
      const server = ctx.session.selectedServer;
      return server ? { ...server } : { status: 'no server' };
    });
  }

  connect(ctx: OpContext): Promise<Reply> {
    return this.waited(ctx, 'connect-wireguard', this.timing.connectMs, () => {
      this.option = ctx.option;
      if (this.faults.failNextConnect) {
        this.faults.failNextConnect = false;
        this.log.info(`link ${ctx.link}: connect fails (fault)`);
        return TUNNEL_TEXTS.connectionFailed;
      }
      const server = ctx.session.selectedServer ?? fastestServer(ctx.session.catalogue);
      if (!server) {
        this.log.info(`link ${ctx.link}: connect failed: no server to use`);
        return TUNNEL_TEXTS.connectionFailed;
      }
      this.setTunnel(true, server);
      this.log.info(`link ${ctx.link}: tunnel up${this.option ? ` (${this.option})` : ''}`);
      return TUNNEL_TEXTS.connected;
    });
  }

  disconnect(ctx: OpContext): Promise<Reply> {
    return this.waited(ctx, 'disconnect-wireguard', this.timing.disconnectMs, () => {
      this.setTunnel(false, null);
      this.log.info(`link ${ctx.link}: tunnel down`);
      return TUNNEL_TEXTS.disconnected;
    });
  }

  select(ctx: OpContext, server: Server): Promise<Reply> {
    return this.waited(ctx, 'set-selected-server', this.timing.selectMs, () => {
      // A switch that fails leaves whatever tunnel there was as it was.
      if (this.faults.failNextConnect) {
        this.faults.failNextConnect = false;
        this.log.info(`link ${ctx.link}: selection fails (fault)`);
        return TUNNEL_TEXTS.connectionFailed;
      }
      this.option = ctx.option;
      this.setTunnel(true, server);
      this.log.info(`link ${ctx.link}: tunnel up via the selected server`);
      return TUNNEL_TEXTS.selectedServerSet;
    });
  }

  splitChanged(): void {
    // Nothing to route in a simulation; the front keeps the settings.
  }

  killSwitchChanged(): void {
    // Nothing to block in a simulation; the front keeps the choice.
  }

  /**
   * An operation the client waits an answer for. Faults decide first: noAnswer swallows it (no effect, no answer);
   * dropMidWait and unexpected are taken by this request and replace its effect and answer when the answer is due.
   * Otherwise, after the delay, `act` applies the effect and gives the answer.
   */
  private async waited(ctx: OpContext, name: string, baseMs: number, act: () => unknown): Promise<Reply> {
    const epoch = this.epoch;
    const faults = this.faults;
    if (faults.noAnswer) {
      this.log.info(`link ${ctx.link}: ${name}: no answer (fault)`);
      return null;
    }
    const drop = faults.dropMidWait;
    const unexpected = faults.unexpected;
    faults.dropMidWait = false;
    faults.unexpected = null;
    if (!(await this.sleep(baseMs + faults.delayMs))) return null;
    if (drop) {
      this.log.info(`link ${ctx.link}: ${name}: dropping the link instead of answering (fault)`);
      return { drop: true };
    }
    if (unexpected) {
      this.log.info(`link ${ctx.link}: ${name}: answering with the unexpected frame (fault)`);
      return unexpected;
    }
    const frame: unknown = await act();
    // A reset or the shutdown during a long answer cancels it too.
    return epoch === this.epoch && !this.stopped ? { frame } : null;
  }

  /** False when a reset or the shutdown came meanwhile. */
  private sleep(ms: number): Promise<boolean> {
    const epoch = this.epoch;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.sleepers.delete(timer);
        resolve(epoch === this.epoch && !this.stopped);
      }, Math.max(0, ms));
      this.sleepers.set(timer, resolve);
    });
  }

  private cancelTimers(): void {
    this.epoch += 1;
    // Cancelled sleepers resolve at once with "cancelled" rather than hang.
    for (const [timer, resolve] of this.sleepers) {
      clearTimeout(timer);
      resolve(false);
    }
    this.sleepers.clear();
  }

  private setTunnel(nextUp: boolean, server: Server | null): void {
    if (nextUp) {
      this.connectedServer = server;
      if (!this.up) {
        this.traffic.reset();
        this.startStats();
      }
    } else {
      this.stopStats();
      this.connectedServer = null;
    }
    this.up = nextUp;
  }

  private startStats(): void {
    this.stopStats();
    this.lastTick = Date.now();
    this.statsTimer = setInterval(() => {
      const now = Date.now();
      const { tx, rx } = this.traffic.advance(now - this.lastTick);
      this.lastTick = now;
      this.outlet.broadcast({ frame: { name: 'stats', value: `tx_bytes: ${tx}` } });
      this.outlet.broadcast({ frame: { name: 'stats', value: `rx_bytes: ${rx}` } });
    }, Math.max(1, this.timing.statsIntervalMs));
  }

  private stopStats(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
  }
}
