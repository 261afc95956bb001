// The open WebSocket links of the tunnel service, their pending work, and the sending to them.
import { WebSocket } from 'ws';
import type { OutFrame, TunnelLogger } from './frontTypes.ts';
import { FairLock, LinkWork } from './linkWork.ts';

export interface Link {
  id: number;
  ws: WebSocket;
  work: LinkWork;
}

function serialise(out: OutFrame): string {
  return 'raw' in out ? out.raw : JSON.stringify(out.frame);
}

export class LinkSet {
  private readonly links = new Set<Link>();
  private nextId = 1;
  private readonly tunnelLock = new FairLock();

  constructor(private readonly log: TunnelLogger) {}

  get size(): number {
    return this.links.size;
  }

  /** Numbers a new link; it counts as open only once added. */
  create(ws: WebSocket): Link {
    const id = this.nextId++;
    return { id, ws, work: new LinkWork(id, this.tunnelLock, this.log) };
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

  /** False when the link is not open or the send failed. */
  sendTo(link: Link, out: OutFrame): boolean {
    if (link.ws.readyState !== WebSocket.OPEN) return false;
    try {
      link.ws.send(serialise(out));
      return true;
    } catch (error) {
      this.log.warn(`link ${link.id}: send failed: ${(error as Error).message}`);
      return false;
    }
  }

  /** Sends to every open link; returns how many got it. */
  broadcast(out: OutFrame): number {
    let count = 0;
    for (const link of this.links) if (this.sendTo(link, out)) count += 1;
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
}
