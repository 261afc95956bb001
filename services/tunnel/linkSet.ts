// The open WebSocket links of the tunnel stand-in and the sending to them.
import { WebSocket } from 'ws';
import type { OutFrame, TunnelLogger } from './tunnelTypes.ts';

export interface Link {
  id: number;
  ws: WebSocket;
}

function serialise(out: OutFrame): string {
  return 'raw' in out ? out.raw : JSON.stringify(out.frame);
}

export class LinkSet {
  private readonly links = new Set<Link>();
  private nextId = 1;

  constructor(private readonly log: TunnelLogger) {}

  get size(): number {
    return this.links.size;
  }

  /** Numbers a new link; it counts as open only once added. */
  create(ws: WebSocket): Link {
    return { id: this.nextId++, ws };
  }

  add(link: Link): void {
    this.links.add(link);
  }

  delete(link: Link): void {
    this.links.delete(link);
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
    for (const link of this.links) link.ws.terminate();
    this.links.clear();
  }
}
