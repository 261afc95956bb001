// The open WebSocket links of the tunnel service, their pending work, and the sending to them. What one link may
// cost is bounded: the number of links, and the data a link leaves unread.
// Before `ws` loads: see the module.
import './wsMasking.ts';
import { WebSocket } from 'ws';
import { logText } from './boundedValue.ts';
import type { OutFrame, TunnelLogger } from './frontTypes.ts';
import { boundedLog, ByteBudget, LINK_BUDGET } from './linkBudget.ts';
import { FairLock, LinkWork } from './linkWork.ts';

export const LINK_LIMITS = {
  /** Open links at once; more are refused before the upgrade. The window needs one. */
  links: 32,
  /** Data sent to a link and not yet taken by it; a link past this is closed. Well above one ping answer. */
  unsentBytes: 8 * 1024 * 1024,
} as const;

export interface Link {
  id: number;
  ws: WebSocket;
  work: LinkWork;
  /** The link's own log lines, bounded per window. */
  log: TunnelLogger;
  /** The bytes of frames it may still have parsed now. */
  budget: ByteBudget;
}

function serialise(out: OutFrame): string {
  return 'raw' in out ? out.raw : JSON.stringify(out.frame);
}

export class LinkSet {
  private readonly links = new Set<Link>();
  private nextId = 1;
  /** The one tunnel's turns, shared by every link's work. */
  readonly tunnelLock = new FairLock();

  constructor(
    private readonly log: TunnelLogger,
    private readonly unsentLimit: number = LINK_LIMITS.unsentBytes,
    private readonly makeBudget: () => ByteBudget = () => new ByteBudget(LINK_BUDGET.burstBytes, LINK_BUDGET.bytesPerSecond, Date.now),
  ) {}

  get size(): number {
    return this.links.size;
  }

  /** Numbers a new link; it counts as open only once added. */
  create(ws: WebSocket): Link {
    const id = this.nextId++;
    const log = boundedLog(this.log, `link ${id}`, Date.now);
    return { id, ws, work: new LinkWork(id, this.tunnelLock, log), log, budget: this.makeBudget() };
  }

  add(link: Link): void {
    this.links.add(link);
  }

  delete(link: Link): void {
    link.work.close();
    this.links.delete(link);
  }

  /** Forgets every link's pending work; the links stay open. */
  clearWork(): void {
    for (const link of this.links) link.work.clear();
  }

  /** False when the link is not open, the send failed, or the link was closed for leaving too much unread. */
  sendTo(link: Link, out: OutFrame): boolean {
    return this.sendText(link, serialise(out));
  }

  /** Sends to every open link but the `except` ones; returns how many got it. */
  broadcast(out: OutFrame, except?: ReadonlySet<Link>): number {
    let text: string;
    try {
      text = serialise(out);
    } catch (error) {
      this.log.error(`broadcast not sent: ${logText(String((error as Error)?.message))}`);
      return 0;
    }
    let count = 0;
    for (const link of this.links) if (!except?.has(link) && this.sendText(link, text)) count += 1;
    return count;
  }

  /** Cuts every link; each leaves the set when its close event comes. */
  dropAll(why: string): void {
    if (this.links.size > 0) this.log.info(`dropping ${this.links.size} link(s): ${why}`);
    for (const link of this.links) link.ws.terminate();
  }

  /** Cuts every link and forgets them at once, for the shutdown. */
  closeAll(): void {
    for (const link of this.links) {
      link.work.close();
      link.ws.terminate();
    }
    this.links.clear();
  }

  private sendText(link: Link, text: string): boolean {
    if (link.ws.readyState !== WebSocket.OPEN) return false;
    try {
      link.ws.send(text);
    } catch (error) {
      this.log.warn(`link ${link.id}: send failed: ${logText(String((error as Error)?.message))}`);
      return false;
    }
    // A link that does not read would make the service hold everything sent to it.
    if (link.ws.bufferedAmount > this.unsentLimit) {
      this.log.warn(`link ${link.id}: closed: more than ${this.unsentLimit} bytes sent and not taken`);
      link.work.close();
      link.ws.terminate();
      return false;
    }
    return true;
  }
}
