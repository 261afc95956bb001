// The loopback WebSocket the page's bridges talk over: only the host's own page gets in (its origin and the
// per-run secret), calls come in as frames and go back as answers.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeError, type Reply } from './bridgeChannels.ts';
import type { BridgePages } from './bridgePages.ts';
import type { CallLog } from './callLog.ts';
import { isRecord } from './values.ts';

export const BRIDGE_PATH = '/__bridge';

const MAX_FRAME_BYTES = 64 * 1024;

export interface BridgeSocketOptions {
  pages: BridgePages;
  callLog: CallLog;
  /** The host's own origin, known once it listens. */
  origin: () => string;
  /** Answers a call; a BridgeError's text goes back as the error. */
  answer: (frame: Record<string, unknown>) => Promise<Reply>;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class BridgeSocket {
  /** Handed to the page inside index.html; a fresh one every run. */
  readonly secret = randomBytes(32).toString('hex');
  private readonly secretBytes = Buffer.from(this.secret, 'utf8');
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private shouldConnectSent = false;

  constructor(private readonly options: BridgeSocketOptions) {
    this.wss.on('connection', (client) => this.onConnection(client));
  }

  /** The HTTP server's "upgrade" listener. */
  readonly upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    let target: URL;
    try {
      target = new URL(req.url ?? '/', 'http://bridge.invalid');
    } catch {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    if (target.pathname !== BRIDGE_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    // Only the host's own page: its own Host name, its origin, and the secret it was given.
    if (`http://${req.headers.host ?? ''}` !== this.options.origin()) {
      console.error('[shell] refused bridge connection: foreign host');
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    if (req.headers.origin !== this.options.origin()) {
      console.error('[shell] refused bridge connection: foreign origin');
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    if (!this.secretMatches(target.searchParams.get('secret'))) {
      console.error('[shell] refused bridge connection: wrong secret');
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (client) => this.wss.emit('connection', client, req));
  };

  close(): void {
    this.options.pages.terminateAll();
    this.wss.close();
  }

  private onConnection(client: WebSocket): void {
    const { pages } = this.options;
    pages.add(client);
    client.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.onFrame(client, data.toString()).catch((error: unknown) => console.error('[shell] bridge frame failed:', error));
    });
    client.on('close', () => pages.delete(client));
    client.on('error', (error) => console.error('[shell] bridge transport error:', error.message));
  }

  /** Once per run, to the first page that says it listens for window events. */
  private sendShouldConnect(client: WebSocket): void {
    if (this.shouldConnectSent || client.readyState !== WebSocket.OPEN) return;
    this.shouldConnectSent = true;
    client.send(JSON.stringify({ type: 'event', event: 'window-event', payload: { message: 'shouldConnect', value: true } }));
  }

  private secretMatches(offered: string | null): boolean {
    const given = Buffer.from(offered ?? '', 'utf8');
    if (given.length !== this.secretBytes.length) {
      timingSafeEqual(this.secretBytes, this.secretBytes);
      return false;
    }
    return timingSafeEqual(given, this.secretBytes);
  }

  private async onFrame(client: WebSocket, data: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      console.error('[shell] dropped unreadable bridge frame');
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.type === 'tray-status') {
      const connected = frame.connected === true;
      this.options.callLog.record({ trayStatus: connected });
      this.options.pages.note(`tray status: ${connected ? 'connected' : 'disconnected'}`);
      return;
    }
    if (frame.type === 'listening') {
      if (frame.event === 'window-event') this.sendShouldConnect(client);
      return;
    }
    if (frame.type !== 'invoke' && frame.type !== 'version') return;
    const id = frame.id;
    if (!(typeof id === 'number' && Number.isFinite(id)) && !(typeof id === 'string' && id.length <= 64)) {
      console.error('[shell] dropped bridge call without a usable id');
      return;
    }
    let answer: Record<string, unknown>;
    let after: (() => void) | undefined;
    try {
      const reply = await this.options.answer(frame);
      answer = { type: 'answer', id, value: reply.value ?? null };
      after = reply.after;
    } catch (error) {
      if (!(error instanceof BridgeError)) console.error('[shell] bridge call failed:', error);
      answer = { type: 'answer', id, error: error instanceof BridgeError ? error.message : 'shell failure' };
    }
    if (client.readyState !== WebSocket.OPEN) return;
    client.send(JSON.stringify(answer), () => after?.());
  }
}
