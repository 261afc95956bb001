// The simulated WireGuard tunnel behind the stand-in: what the client told it, the tunnel state machine
// (connect, disconnect, selection), the stats stream while up, and the fault switches.
import {
  TUNNEL_NAMES,
  TUNNEL_TEXTS,
  decodeFrame,
  frameName,
  isRecord,
  type Server,
  type SplitIp,
} from '../../contracts/tunnelProtocol.ts';
import { AnswerScheduler } from './answerScheduler.ts';
import { asIps, asServer, asServers, parseJsonText, textOrNull } from './frameValues.ts';
import type { Link, LinkSet } from './linkSet.ts';
import { fastestServer, probeLatency, TrafficModel } from './model.ts';
import type { Fault, FaultState, TunnelLogger, TunnelState, TunnelTiming } from './tunnelTypes.ts';

/**
 * Bounds the names state() reports: with 50 stored, the 51st pushes out the oldest.
 */
const RECEIVED_LIMIT = 50;

/** Names that get no answer and may come through the alternative bridge. */
const ALT_NAMES: ReadonlySet<string> = new Set([
  TUNNEL_NAMES.sendSplitTunneling,
  TUNNEL_NAMES.sendIps,
  TUNNEL_NAMES.userID,
  TUNNEL_NAMES.enterpriseId,
]);

/**
 * Makes a new object on each call, because fault() and waited() change the switches in place; one
 * shared constant would carry old faults past a reset.
 */
const noFaults = (): FaultState => ({
  down: false,
  noAnswer: false,
  delayMs: 0,
  failNextConnect: false,
  dropMidWait: false,
  unexpected: null,
});

/**
 * Turns received frames into changes of one tunnel shared by the links. onFrame() notes the name
 * and sorts the message: settings go to keep() and are stored at once without an answer, while
 * most requests go through waited(), which applies the faults and puts effect and answer together
 * on the scheduler. Connect, disconnect and selection share one queue across links, so their
 * effects come in order of arrival. The up state changes only in setTunnel(), which starts and
 * stops the stats with it.
 */
export class SimulatedTunnel {
  private token: string | null = null;
  private userID: string | null = null;
  private enterpriseId: string | null = null;
  private catalogue: Server[] = [];
  private selectedServer: Server | null = null;
  private connectedServer: Server | null = null;
  private option = '';
  private up = false;
  private splitTunneling: string | null = null;
  private splitMode: string | null = null;
  private ips: SplitIp[] | null = null;
  private received: string[] = [];
  private faults = noFaults();

  private readonly answers: AnswerScheduler;
  private readonly traffic: TrafficModel;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private lastTick = 0;

  constructor(
    private readonly links: LinkSet,
    private readonly timing: TunnelTiming,
    private readonly log: TunnelLogger,
    private readonly random: () => number,
  ) {
    this.answers = new AnswerScheduler(log);
    this.traffic = new TrafficModel(random);
  }

  /** True after shutdown(). */
  get closed(): boolean {
    return this.answers.closed;
  }

  /** The "down" fault is on: no link may open. */
  get down(): boolean {
    return this.faults.down;
  }

  /**
   * Copies the received names, the fault switches and the ips entries, so later changes here don't
   * show in the result. The two server records are the live objects, so a caller must not change
   * them. Of the token it tells only whether a non-empty one is set, and traffic reads as zero
   * while the tunnel is down.
   */
  state(): TunnelState {
    return {
      up: this.up,
      selectedServer: this.selectedServer,
      connectedServer: this.connectedServer,
      servers: this.catalogue.length,
      option: this.option,
      tokenSet: this.token !== null && this.token !== '',
      userID: this.userID,
      enterpriseId: this.enterpriseId,
      splitTunneling: this.splitTunneling,
      splitMode: this.splitMode,
      ips: this.ips ? this.ips.map((e) => ({ ...e })) : null,
      clients: this.links.size,
      received: [...this.received],
      faults: { ...this.faults },
      stats: this.up ? this.traffic.current() : { tx: 0, rx: 0 },
    };
  }

  /**
   * The down, noAnswer and delay switches stay until changed or reset; failNextConnect,
   * dropMidWait and unexpected are used up by one request; drop acts at once and stores nothing.
   */
  fault(fault: Fault): void {
    const faults = this.faults;
    switch (fault.kind) {
      case 'drop':
        this.links.dropAll('drop fault');
        break;
      case 'down':
        faults.down = fault.value;
        if (fault.value) this.links.dropAll('down fault');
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
      case 'unexpected':
        faults.unexpected = 'raw' in fault ? { raw: fault.raw } : { frame: fault.frame };
        break;
      case 'dropMidWait':
        faults.dropMidWait = true;
        break;
    }
    this.log.info(`fault ${fault.kind}${'value' in fault ? ` = ${String(fault.value)}` : ''}${'ms' in fault ? ` = ${fault.ms} ms` : ''}`);
  }

  /** A message of the shell's alternative bridge, kept as if received on a link. False when not such a message. */
  alt(message: { name: unknown; option?: unknown; value?: unknown }): boolean {
    if (typeof message.name !== 'string' || !ALT_NAMES.has(message.name)) return false;
    this.remember(message.name);
    this.keep(message.name, { name: message.name, option: message.option, value: message.value }, 'alt bridge');
    return true;
  }

  /** Cancels pending answers, clears faults, brings the tunnel down and forgets everything it was told. */
  reset(): void {
    // Pending answers go first: a connect still waiting would otherwise bring the tunnel up again
    // after the reset. Those requests stay unanswered, and the links themselves stay open.
    this.answers.cancelAll();
    this.faults = noFaults();
    this.setTunnel(false, null);
    this.token = null;
    this.userID = null;
    this.enterpriseId = null;
    this.catalogue = [];
    this.selectedServer = null;
    this.option = '';
    this.splitTunneling = null;
    this.splitMode = null;
    this.ips = null;
    this.received = [];
    this.log.info('reset');
  }

  setUp(nextUp: boolean, announce: boolean): void {
    // Prefers the current server, then the selected one, then the catalogue's pick. This acts at
    // once, past the scheduler and the faults, and unlike a connect request it does not insist on
    // having a server.
    if (nextUp) this.setTunnel(true, this.connectedServer ?? this.selectedServer ?? fastestServer(this.catalogue));
    else this.setTunnel(false, null);
    this.log.info(`tunnel forced ${nextUp ? 'up' : 'down'}`);
    if (announce) this.links.broadcast({ frame: nextUp ? TUNNEL_TEXTS.connected : TUNNEL_TEXTS.disconnected });
  }

  /** For good: nothing pending runs any more and the stats stop. */
  shutdown(): void {
    this.answers.stop();
    this.stopStats();
  }

  onBinaryFrame(link: Link): void {
    this.remember('(invalid)');
    this.log.warn(`link ${link.id}: ignored a binary frame`);
  }

  onFrame(link: Link, raw: string): void {
    const log = this.log;
    const timing = this.timing;
    const frame = decodeFrame(raw);
    const name = frameName(frame);
    if (name === null || !isRecord(frame)) {
      this.remember('(invalid)');
      // Never log the content: a broken frame may still carry the token.
      log.warn(`link ${link.id}: ignored a frame that is not a named JSON object (${raw.length} chars)`);
      return;
    }
    this.remember(name);
    switch (name) {
      case 'ping':
        log.info(`link ${link.id}: ping`);
        return;
      case TUNNEL_NAMES.token:
        // A value that is not a string clears the token. The answer goes out directly and not
        // through waited(), so noAnswer, delay and the one-shot faults do not touch it.
        this.token = textOrNull(frame.value);
        log.info(`link ${link.id}: token ${this.token ? 'set' : 'cleared'}`);
        this.links.sendTo(link, { frame: TUNNEL_TEXTS.tokenSet });
        return;
      case TUNNEL_NAMES.userID:
      case TUNNEL_NAMES.enterpriseId:
      case TUNNEL_NAMES.sendSplitTunneling:
      case TUNNEL_NAMES.sendIps:
        this.keep(name, frame, `link ${link.id}`);
        return;
      case TUNNEL_NAMES.setServers:
        log.info(`link ${link.id}: set-servers`);
        // The catalogue is replaced only when the answer is due, so a ping or connect that runs
        // earlier still sees the old list. A value that is no list leaves an empty catalogue, not
        // the old one.
        this.waited(link, name, timing.replyMs, () => {
          this.catalogue = asServers(frame.value);
          log.info(`link ${link.id}: catalogue of ${this.catalogue.length} server(s)`);
          return { status: TUNNEL_TEXTS.serversSet };
        });
        return;
      case TUNNEL_NAMES.pingServers:
        log.info(`link ${link.id}: ping-servers (${this.catalogue.length})`);
        this.waited(link, name, timing.pingMs, () =>
          this.catalogue.map((server) => ({
            Host: server.serverUrl,
            latency: probeLatency(server.serverUrl, this.random, timing.pingJitterMs),
          })),
        );
        return;
      case TUNNEL_NAMES.connect:
        log.info(`link ${link.id}: connect-wireguard`);
        this.waited(
          link,
          name,
          timing.connectMs,
          () => {
            this.option = textOrNull(frame.Option) ?? '';
            // Read when the connect is due, so a fault set while this connect waits still hits it.
            // A connect whose answer dropMidWait or unexpected replaces never gets here and leaves
            // the switch set for the next one.
            if (this.faults.failNextConnect) {
              this.faults.failNextConnect = false;
              log.info(`link ${link.id}: connect fails (fault)`);
              return TUNNEL_TEXTS.connectionFailed;
            }
            // The selection wins over the catalogue. With neither, the return below comes before
            // setTunnel(), so a tunnel that was already up stays up with its server.
            const server = this.selectedServer ?? fastestServer(this.catalogue);
            if (!server) {
              log.info(`link ${link.id}: connect failed: no server to use`);
              return TUNNEL_TEXTS.connectionFailed;
            }
            this.setTunnel(true, server);
            log.info(`link ${link.id}: tunnel up via ${server.serverUrl}${this.option ? ` (${this.option})` : ''}`);
            return TUNNEL_TEXTS.connected;
          },
          true,
        );
        return;
      case TUNNEL_NAMES.disconnect:
        log.info(`link ${link.id}: disconnect-wireguard`);
        this.waited(
          link,
          name,
          timing.disconnectMs,
          () => {
            // The selected server is kept, so the next connect uses it again. Disconnecting while
            // already down gets the same answer.
            this.setTunnel(false, null);
            log.info(`link ${link.id}: tunnel down`);
            return TUNNEL_TEXTS.disconnected;
          },
          true,
        );
        return;
      case TUNNEL_NAMES.setSelectedServer:
        log.info(`link ${link.id}: set-selected-server`);
        this.waited(
          link,
          name,
          timing.selectMs,
          () => {
            // The record may come as an object or as JSON text. Nothing is assigned before the
            // check, so an unusable one leaves the earlier selection, option and tunnel state as
            // they were.
            const server = asServer(parseJsonText(frame.value));
            if (!server) {
              log.warn(`link ${link.id}: set-selected-server without a usable server record`);
              return TUNNEL_TEXTS.connectionFailed;
            }
            this.selectedServer = server;
            this.option = textOrNull(frame.option) ?? '';
            this.setTunnel(true, server);
            log.info(`link ${link.id}: tunnel up via selected ${server.serverUrl}`);
            return TUNNEL_TEXTS.selectedServerSet;
          },
          true,
        );
        return;
      case TUNNEL_NAMES.getConnectedServerDetails:
        log.info(`link ${link.id}: get-connected-server-details`);
        this.waited(link, name, timing.replyMs, () => {
          const server = this.up ? this.connectedServer : this.selectedServer;
          return server ? { ...server } : { status: 'no server' };
        });
        return;
      case TUNNEL_NAMES.exit:
        log.info(`link ${link.id}: exit; closing the link`);
        link.ws.close(1000, 'exit');
        return;
      default:
        log.warn(`link ${link.id}: unknown message "${name.slice(0, 80)}" ignored`);
    }
  }

  private remember(name: string): void {
    this.received.push(name);
    if (this.received.length > RECEIVED_LIMIT) this.received = this.received.slice(-RECEIVED_LIMIT);
  }

  /**
   * A message the client waits an answer for. Faults decide first: noAnswer swallows it (no effect, no answer);
   * dropMidWait and unexpected are taken by this request and replace its effect and answer when the answer is due.
   * Otherwise, after the delay, `act` applies the effect and gives the answer.
   */
  private waited(link: Link, name: string, baseMs: number, act: () => unknown, serial = false): void {
    const faults = this.faults;
    // Checked on arrival and before the one-shot faults are taken, so a swallowed request leaves
    // dropMidWait and unexpected for a later one.
    if (faults.noAnswer) {
      this.log.info(`link ${link.id}: ${name}: no answer (fault)`);
      return;
    }
    // Taken now and not when the answer is due, so two requests waiting at once can't both use the
    // same fault. With both set, one request takes both, the drop wins and the unexpected frame is
    // lost.
    const drop = faults.dropMidWait;
    const unexpected = faults.unexpected;
    faults.dropMidWait = false;
    faults.unexpected = null;
    const finish = () => {
      if (drop) {
        this.log.info(`link ${link.id}: ${name}: dropping the link instead of answering (fault)`);
        link.ws.terminate();
        return;
      }
      if (unexpected) {
        this.log.info(`link ${link.id}: ${name}: answering with the unexpected frame (fault)`);
        this.links.sendTo(link, unexpected);
        return;
      }
      // The effect of act() happens even if the link has closed meanwhile; sendTo() then just
      // returns false.
      this.links.sendTo(link, { frame: act() });
    };
    // The delay is fixed on arrival: a baseMs of 300 with a delay fault of 200 gives 500 ms.
    // Serial requests count only from the end of the one before, so two of these arriving together
    // on an idle queue finish after about 500 and 1000 ms.
    const ms = baseMs + faults.delayMs;
    if (serial) this.answers.serial(ms, finish);
    else this.answers.later(ms, finish);
  }

  /** Settings that get no answer, from a link or the alternative bridge (`from` names which, for the log). */
  private keep(name: string, frame: Record<string, unknown>, from: string): void {
    switch (name) {
      case TUNNEL_NAMES.userID:
        this.userID = textOrNull(frame.value);
        this.log.info(`${from}: userID kept`);
        return;
      case TUNNEL_NAMES.enterpriseId:
        this.enterpriseId = textOrNull(frame.value);
        this.log.info(`${from}: enterpriseId kept`);
        return;
      case TUNNEL_NAMES.sendSplitTunneling:
        this.splitTunneling = textOrNull(frame.value);
        this.log.info(`${from}: split tunnelling ${String(this.splitTunneling)}`);
        return;
      case TUNNEL_NAMES.sendIps: {
        // The mode is stored even when the list is unusable; ips then becomes null, which differs
        // from a valid empty list.
        this.splitMode = textOrNull(frame.option);
        const ips = asIps(frame.value);
        this.ips = ips;
        this.log.info(`${from}: split mode ${String(this.splitMode)}, ${ips === null ? 'no valid list' : `${ips.length} address(es)`}`);
        return;
      }
    }
  }

  /**
   * The one place that writes up and connectedServer. The traffic model is reset and the timer
   * started only on the change from down to up, so switching servers while up keeps both running.
   * The up field is written last because the check needs its old value.
   */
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
      // Timers can fire late, so the elapsed time is measured: a tick planned after 1000 ms that
      // comes after 1200 hands 1200 to the model.
      const { tx, rx } = this.traffic.advance(now - this.lastTick);
      this.lastTick = now;
      this.links.broadcast({ frame: { name: 'stats', value: `tx_bytes: ${tx}` } });
      this.links.broadcast({ frame: { name: 'stats', value: `rx_bytes: ${rx}` } });
    }, Math.max(1, this.timing.statsIntervalMs));
  }

  private stopStats(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
  }
}
