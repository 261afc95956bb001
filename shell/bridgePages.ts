// The pages connected over the bridge socket, and what the host pushes to them: events, tray commands, log lines.
import { WebSocket } from 'ws';
import type { TrayCommand, WindowEventPayload } from '../src/core/shellBridge.ts';

export class BridgePages {
  private readonly clients = new Set<WebSocket>();

  add(client: WebSocket): void {
    this.clients.add(client);
  }

  delete(client: WebSocket): void {
    this.clients.delete(client);
  }

  /** Sends to every open page; returns how many it reached. */
  broadcast(frame: unknown): number {
    const text = JSON.stringify(frame);
    let reached = 0;
    for (const client of this.clients) {
      if (client.readyState !== WebSocket.OPEN) continue;
      client.send(text);
      reached += 1;
    }
    return reached;
  }

  emitEvent(event: string, payload: unknown): number {
    return this.broadcast({ type: 'event', event, payload });
  }

  emitTray(command: TrayCommand): number {
    return this.broadcast({ type: 'tray', command });
  }

  emitWindowEvent(payload: WindowEventPayload): number {
    return this.emitEvent('window-event', payload);
  }

  emitLog(...args: unknown[]): number {
    // The page prints these under its own "[shell]" prefix.
    return this.emitEvent('main-log', { args });
  }

  // Notable lines go to the page's console as well.
  note(...args: unknown[]): void {
    console.log('[shell]', ...args);
    this.emitLog(...args);
  }

  warn(...args: unknown[]): void {
    console.error('[shell]', ...args);
    this.emitLog(...args);
  }

  terminateAll(): void {
    for (const client of this.clients) client.terminate();
  }
}
