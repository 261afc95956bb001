// The pages connected over the bridge socket, and what the host pushes to them: events, tray commands, log lines.
import { WebSocket } from 'ws';
import { hostLog } from './log.ts';
import { hostFrames, type HostFrame, type ShellEvent, type TrayCommand, type WindowEventPayload } from '../contracts/bridgeProtocol.ts';

export class BridgePages {
  private readonly clients = new Set<WebSocket>();

  add(client: WebSocket): void {
    this.clients.add(client);
  }

  delete(client: WebSocket): void {
    this.clients.delete(client);
  }

  /** Sends to every open page; returns how many it reached. */
  broadcast(frame: HostFrame): number {
    const text = JSON.stringify(frame);
    let reached = 0;
    for (const client of this.clients) {
      if (client.readyState !== WebSocket.OPEN) continue;
      client.send(text);
      reached += 1;
    }
    return reached;
  }

  emitEvent(event: ShellEvent, payload: unknown): number {
    return this.broadcast(hostFrames.event(event, payload));
  }

  emitTray(command: TrayCommand): number {
    return this.broadcast(hostFrames.tray(command));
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
    hostLog.info(...args);
    this.emitLog(...args);
  }

  warn(...args: unknown[]): void {
    hostLog.error(...args);
    this.emitLog(...args);
  }

  terminateAll(): void {
    for (const client of this.clients) client.terminate();
  }
}
