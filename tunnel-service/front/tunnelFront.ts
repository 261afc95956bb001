// The tunnel service's front, the same for every backend: decodes each client frame with the shared protocol
// module, keeps what the client told it (bounded), queues the work per link, sends the backend's answers, and
// tells every other link when the tunnel's state changed.
import { TUNNEL_NAMES, TUNNEL_TEXTS, isTextOrStatus, isServersSet, type Server } from '../../contracts/tunnelProtocol.ts';
import { logText, nameSummary } from './boundedValue.ts';
import { readFields, readFrame, type FrameFields, type FrameRead } from './frameRead.ts';
import {
  type FrontOutlet,
  type OpContext,
  type OutFrame,
  type Reply,
  type Session,
  type TunnelBackend,
  type TunnelLogger,
} from './frontTypes.ts';
import { EMPTY_CATALOGUE, KeptSession } from './catalogue.ts';
import type { Link, LinkSet } from './linkSet.ts';
import type { Turn } from './linkWork.ts';

const RECEIVED_LIMIT = 50;

/** `{ "status": … }` to the other links when the split settings changed (merged: the latest of a burst). */
export const SPLIT_STATUS = TUNNEL_TEXTS.splitTunnelling;

/** What the links were last told of the tunnel. */
interface Announced {
  up: boolean;
  serverUrl: string | null;
}

/** The two names the client sends through the shell's alternative bridge; nothing else comes that way. */
export const ALT_NAMES: ReadonlySet<string> = new Set([TUNNEL_NAMES.sendSplitTunneling, TUNNEL_NAMES.sendIps]);

export interface FrontState {
  backend: string;
  up: boolean;
  selectedServer: Server | null;
  connectedServer: Server | null;
  servers: number;
  tokenSet: boolean;
  userID: string | null;
  enterpriseId: string | null;
  splitTunneling: string | null;
  splitMode: string | null;
  ips: Session['ips'];
  killSwitch: boolean | null;
  clients: number;
  /** The last 50 frame names received, cut and cleaned, oldest first ("(invalid)" for frames without a name). */
  received: string[];
  [key: string]: unknown;
}

export class TunnelFront {
  private kept = new KeptSession();
  private received: string[] = [];
  private stopped = false;
  /** Bumped by reset(): answers of work begun before it change nothing kept. */
  private epoch = 0;
  private announced: Announced = { up: false, serverUrl: null };
  /** The disconnect waiting for or holding the tunnel; later disconnects of other links share its run. */
  private disconnecting: { reply: Promise<Reply>; askers: Set<Link> } | null = null;
  /** Split changes not yet handed to the backend, merged; who sent them (null: the alternative bridge). */
  private splitPending: Set<Link | null> | null = null;

  constructor(
    private readonly links: LinkSet,
    private readonly backend: TunnelBackend,
    private readonly log: TunnelLogger,
  ) {}

  get down(): boolean {
    return !this.backend.acceptsLinks();
  }

  get closed(): boolean {
    return this.stopped;
  }

  session(): Readonly<Session> {
    return this.kept;
  }

  state(): FrontState {
    const s = this.kept;
    return {
      ...this.backend.state(),
      backend: this.backend.kind,
      selectedServer: s.selectedServer,
      servers: s.catalogueCount,
      tokenSet: s.token !== null && s.token !== '',
      userID: s.userID,
      enterpriseId: s.enterpriseId,
      splitTunneling: s.splitTunneling,
      splitMode: s.splitMode,
      ips: s.ips ? s.ips.map((e) => ({ ...e })) : null,
      killSwitch: s.killSwitch,
      clients: this.links.size,
      received: [...this.received],
    };
  }

  /** What the tunnel protects now, for "get-tunnel-state". */
  tunnelState(): Record<string, unknown> {
    const state = this.backend.state();
    const s = this.kept;
    return {
      status: TUNNEL_TEXTS.tunnelState,
      up: state.up,
      serverUrl: state.up ? (state.connectedServer?.serverUrl ?? null) : null,
      postQuantum: state.up && typeof state.postQuantum === 'boolean' ? state.postQuantum : null,
      killSwitch: s.killSwitch === null ? null : s.killSwitch ? 'enabled' : 'disabled',
      trafficBlocked: state.trafficBlocked === true,
      splitTunneling: s.splitTunneling,
      splitMode: s.splitMode,
      ips: s.ips ? s.ips.map((e) => ({ ...e })) : null,
    };
  }

  /** A message of the shell's alternative bridge, kept as if received on a link. False when not such a message. */
  alt(message: { name: unknown; option?: unknown; value?: unknown }): boolean {
    if (typeof message.name !== 'string' || !ALT_NAMES.has(message.name)) return false;
    this.remember(message.name);
    this.keep(message.name, readFields(message.name, { option: message.option, value: message.value }), 'alt bridge', null);
    return true;
  }

  /** Forgets what the client said and every link's pending work; links stay open. */
  reset(): void {
    this.epoch += 1;
    this.links.clearWork();
    this.kept = new KeptSession();
    this.received = [];
    this.splitPending = null;
    this.backend.reset();
    this.resync();
  }

  /** How the backend reaches the links: tunnel texts it sends itself (an unexpected drop) count as told. */
  outlet(): FrontOutlet {
    return {
      broadcast: (out) => {
        const sent = this.links.broadcast(out);
        if ('frame' in out && (out.frame === TUNNEL_TEXTS.connected || out.frame === TUNNEL_TEXTS.disconnected)) this.resync();
        return sent;
      },
      dropAll: (why) => this.links.dropAll(why),
    };
  }

  /** Takes the tunnel's present state as what the links know (after a forced change the links were not told of). */
  resync(): void {
    this.announced = this.tunnelNow();
  }

  onOpen(link: Link): void {
    if (this.backend.state().trafficBlocked === true) this.links.sendTo(link, { frame: { status: TUNNEL_TEXTS.trafficBlocked } });
  }

  async shutdown(): Promise<void> {
    this.stopped = true;
    await this.backend.shutdown();
  }

  onBinaryFrame(link: Link): void {
    this.remember('(invalid)');
    link.log.warn(`link ${link.id}: ignored a binary frame`);
  }

  onFrame(link: Link, raw: string): void {
    this.onRead(link, readFrame(raw));
  }

  /** A frame already read (on this thread or a worker's). */
  onRead(link: Link, read: FrameRead): void {
    if (read.name === null) {
      this.remember('(invalid)');
      // Never log the content: a broken frame may still carry the token.
      link.log.warn(`link ${link.id}: ignored a frame that is not a named JSON object (${read.chars} chars)`);
      return;
    }
    const { name, option, fields } = read;
    // The shell host's survey asks every few seconds; it would wash every other name out of the log.
    if (name !== TUNNEL_NAMES.getTunnelState) this.remember(name);
    const op = (lane: 'tunnel' | 'quick', run: (ctx: OpContext) => Promise<Reply>, after?: (reply: Reply) => void, turn?: Turn) => {
      link.log.info(`link ${link.id}: ${name}`);
      const current = link.work.current();
      const epoch = this.epoch;
      link.work.submit(
        lane,
        name,
        async () => {
          const reply = await run({ link: link.id, option, session: this.kept });
          if (this.stopped || epoch !== this.epoch) return;
          // What the work did to the tunnel holds even when its link went meanwhile.
          after?.(reply);
          if (current()) this.answer(link, reply);
          if (current() && lane === 'tunnel') this.stillUpAfterFailure(link, reply);
          if (lane === 'tunnel') this.announce(new Set([link]));
        },
        turn,
      );
    };
    switch (name) {
      case 'ping':
        link.log.info(`link ${link.id}: ping`);
        return;
      case TUNNEL_NAMES.token:
        this.kept.token = fields.text ?? null;
        link.log.info(`link ${link.id}: token ${this.kept.token ? 'set' : 'cleared'}`);
        this.links.sendTo(link, { frame: TUNNEL_TEXTS.tokenSet });
        return;
      case TUNNEL_NAMES.userID:
      case TUNNEL_NAMES.enterpriseId:
      case TUNNEL_NAMES.sendSplitTunneling:
      case TUNNEL_NAMES.sendIps:
        this.keep(name, fields, `link ${link.id}`, link);
        return;
      case TUNNEL_NAMES.killSwitch: {
        const value = fields.text ?? null;
        if (value !== 'enabled' && value !== 'disabled') {
          link.log.warn(`link ${link.id}: kill-switch ${logText(String(value))} ignored`);
          return;
        }
        const before = this.kept.killSwitch;
        this.kept.killSwitch = value === 'enabled';
        link.log.info(`link ${link.id}: kill switch ${value}`);
        try {
          this.backend.killSwitchChanged(this.kept);
        } catch (error) {
          this.log.error(`kill switch change failed: ${logText(String((error as Error)?.message))}`);
        }
        // Whoever changed it, every other window learns it at once.
        if (before !== this.kept.killSwitch) this.links.broadcast({ frame: { status: TUNNEL_TEXTS.killSwitch, value } }, new Set([link]));
        return;
      }
      case TUNNEL_NAMES.getTunnelState:
        this.links.sendTo(link, { frame: this.tunnelState() });
        return;
      case TUNNEL_NAMES.windowState: {
        // Only the two window texts are ever passed on: no link may speak for the service.
        const value = fields.text ?? null;
        if (value !== TUNNEL_TEXTS.maximize && value !== TUNNEL_TEXTS.minimize) {
          link.log.warn(`link ${link.id}: window-state ${logText(String(value))} ignored`);
          return;
        }
        this.links.broadcast({ frame: value }, new Set([link]));
        return;
      }
      case TUNNEL_NAMES.setServers: {
        const catalogue = fields.catalogue ?? EMPTY_CATALOGUE;
        op('quick', (ctx) => this.backend.setServers(ctx, catalogue.count), (reply) => {
          if (reply && 'frame' in reply && isServersSet(reply.frame)) {
            this.kept.keepCatalogue(catalogue);
            link.log.info(`link ${link.id}: catalogue of ${catalogue.count} server(s)`);
          }
        });
        return;
      }
      case TUNNEL_NAMES.pingServers:
        // The catalogue is read a slice per turn first, rather than at once when the probe asks for it.
        op('quick', async (ctx) => {
          await this.kept.catalogueReady();
          return this.backend.ping(ctx);
        });
        return;
      case TUNNEL_NAMES.getConnectedServerDetails:
        op('quick', (ctx) => this.backend.serverDetails(ctx));
        return;
      case TUNNEL_NAMES.connect:
        op('tunnel', async (ctx) => {
          await this.kept.catalogueReady();
          return this.backend.connect(ctx);
        });
        return;
      case TUNNEL_NAMES.disconnect: {
        // Ahead of the other links' waiting work, and shared with a disconnect already under way, so that no
        // link's disconnect waits for more than the one operation in progress.
        const current = link.work.current();
        const epoch = this.epoch;
        link.log.info(`link ${link.id}: ${name}`);
        link.work.submit(
          'tunnel',
          name,
          async () => {
            const shared = this.sharedDisconnect({ link: link.id, option, session: this.kept }, link);
            const reply = await shared.reply;
            if (this.stopped || epoch !== this.epoch) return;
            if (current()) this.answer(link, reply);
            this.announce(shared.askers);
          },
          'own',
        );
        return;
      }
      case TUNNEL_NAMES.setSelectedServer: {
        const server = fields.server ?? null;
        op(
          'tunnel',
          async (ctx) => {
            if (server) return this.backend.select(ctx, server);
            link.log.warn(`link ${link.id}: set-selected-server without a usable server record`);
            return { frame: TUNNEL_TEXTS.connectionFailed };
          },
          (reply) => {
            if (server && reply && 'frame' in reply && isTextOrStatus(reply.frame, TUNNEL_TEXTS.selectedServerSet)) {
              this.kept.selectedServer = server;
            }
          },
        );
        return;
      }
      case TUNNEL_NAMES.exit:
        link.log.info(`link ${link.id}: exit; closing the link`);
        link.ws.close(1000, 'exit');
        return;
      default:
        link.log.warn(`link ${link.id}: unknown message ${logText(name)} ignored`);
    }
  }

  private sharedDisconnect(ctx: OpContext, link: Link): { reply: Promise<Reply>; askers: Set<Link> } {
    if (this.disconnecting) {
      this.disconnecting.askers.add(link);
      return this.disconnecting;
    }
    const askers = new Set([link]);
    const run = async (): Promise<Reply> => {
      const release = await this.links.tunnelLock.acquire(true).granted;
      try {
        return await this.backend.disconnect(ctx);
      } finally {
        this.disconnecting = null;
        release();
      }
    };
    const shared = { reply: run(), askers };
    this.disconnecting = shared;
    return shared;
  }

  private tunnelNow(): Announced {
    const state = this.backend.state();
    return { up: state.up, serverUrl: state.up ? (state.connectedServer?.serverUrl ?? null) : null };
  }

  /**
   * Tells the links other than `told` (which got their answers) what changed in the tunnel since they were last
   * told: up or down, and the server in use.
   */
  private announce(told: ReadonlySet<Link>): void {
    if (this.stopped) return;
    const before = this.announced;
    const now = this.tunnelNow();
    this.announced = now;
    const send = (out: OutFrame) => this.links.broadcast(out, told);
    if (now.up !== before.up) send({ frame: now.up ? TUNNEL_TEXTS.connected : TUNNEL_TEXTS.disconnected });
    if (now.up && now.serverUrl !== null && now.serverUrl !== before.serverUrl) {
      const server = this.backend.state().connectedServer;
      if (server) send({ frame: this.reportOf(server) });
    }
  }

  /** Merges the split changes of one turn of the event loop; the backend and the other links get the latest. */
  private splitChanged(from: Link | null): void {
    if (this.splitPending) {
      this.splitPending.add(from);
      return;
    }
    this.splitPending = new Set([from]);
    const epoch = this.epoch;
    setImmediate(() => {
      // After a reset the changes it merged are forgotten, and later ones have a turn of their own.
      if (this.stopped || epoch !== this.epoch) return;
      const senders = this.splitPending;
      this.splitPending = null;
      if (!senders) return;
      const s = this.kept;
      try {
        this.backend.splitChanged(s);
      } catch (error) {
        this.log.error(`split tunnelling change failed: ${logText(String((error as Error)?.message))}`);
      }
      // Every link but the senders' learns it; a window compares it with what it holds.
      const told = new Set([...senders].filter((l): l is Link => l !== null));
      this.links.broadcast(
        { frame: { status: SPLIT_STATUS, value: s.splitTunneling, option: s.splitMode, ips: s.ips ? s.ips.map((e) => ({ ...e })) : null } },
        told,
      );
    });
  }

  /**
   * A failed switch leaves the old tunnel up: the asker is told it carries on, so its window does not read
   * "Not Connected" while traffic still goes through the tunnel.
   */
  private stillUpAfterFailure(link: Link, reply: Reply): void {
    if (!reply || !('frame' in reply) || reply.frame !== TUNNEL_TEXTS.connectionFailed) return;
    const state = this.backend.state();
    if (!state.up) return;
    this.links.sendTo(link, { frame: TUNNEL_TEXTS.connected });
    if (state.connectedServer) this.links.sendTo(link, { frame: this.reportOf(state.connectedServer) });
  }

  /** The server in use, with what the tunnel itself did about the post-quantum exchange. */
  private reportOf(server: Server): Record<string, unknown> {
    const postQuantum = this.backend.state().postQuantum;
    return typeof postQuantum === 'boolean' ? { ...server, postQuantum } : { ...server };
  }

  private answer(link: Link, reply: Reply): void {
    if (reply === null) return;
    if ('drop' in reply) {
      link.ws.terminate();
      return;
    }
    this.links.sendTo(link, reply);
  }

  private remember(name: string): void {
    this.received.push(nameSummary(name));
    if (this.received.length > RECEIVED_LIMIT) this.received = this.received.slice(-RECEIVED_LIMIT);
  }

  /** Settings that get no answer, from a link or the alternative bridge (`from` names which, for the log). */
  private keep(name: string, fields: FrameFields, from: string, link: Link | null): void {
    const s = this.kept;
    const log = link?.log ?? this.log;
    switch (name) {
      case TUNNEL_NAMES.userID:
        s.userID = fields.text ?? null;
        log.info(`${from}: userID kept`);
        return;
      case TUNNEL_NAMES.enterpriseId:
        s.enterpriseId = fields.text ?? null;
        log.info(`${from}: enterpriseId kept`);
        return;
      case TUNNEL_NAMES.sendSplitTunneling:
        s.splitTunneling = fields.text ?? null;
        log.info(`${from}: split tunnelling ${logText(String(s.splitTunneling))}`);
        break;
      case TUNNEL_NAMES.sendIps: {
        s.splitMode = fields.mode ?? null;
        s.ips = fields.ips ?? null;
        log.info(
          `${from}: split mode ${logText(String(s.splitMode))}, ${s.ips === null ? 'no valid list' : `${s.ips.length} address(es)`}`,
        );
        break;
      }
      default:
        return;
    }
    this.splitChanged(link);
  }
}
