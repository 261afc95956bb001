// The loopback WebSocket the page's bridges talk over: only the host's own page gets in (its origin and the
// per-run secret), calls come in as frames and go back as answers.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_LIMITS, BRIDGE_PATH, hostFrames, readPageFrame, type HostFrame, type PageFrame } from '../contracts/bridgeProtocol.ts';
import type { PeerPolicy, SocketLike } from '../common/loopbackPeer.ts';
import { BridgeError, type Reply } from './bridgeChannels.ts';
import type { BridgePages } from './bridgePages.ts';
import type { CallLog } from './callLog.ts';
import { hostLog } from './log.ts';

export { BRIDGE_PATH };

export interface BridgeSocketOptions {
  pages: BridgePages;
  callLog: CallLog;
  /** The host's own origin, known once it listens. */
  origin: () => string;
  /** Answers a call; a BridgeError's text goes back as the error. */
  answer: (frame: Extract<PageFrame, { type: 'invoke' | 'version' }>) => Promise<Reply>;
  /** The page's tray status, for the window's tray. */
  onTrayStatus?: (connected: boolean) => void;
  /** Whether the window is maximised now (null without a window), told to each page as it starts listening. */
  windowMaximized?: () => boolean | null;
  /** Whose processes may open the bridge: the user's own. */
  peers: PeerPolicy;
}

/**
 * An upgrade request comes with a bare socket and no response object, so the refusal is written as
 * raw HTTP. The empty error listener matters: a peer that hangs up early would otherwise raise an
 * unhandled 'error' event and end the process.
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class BridgeSocket {
  /** Handed to the page inside index.html; a fresh one every run. */
  readonly secret = randomBytes(32).toString('hex');
  /**
   * The bytes of the hex text itself, not the decoded value: 32 random bytes give 64 characters
   * and so 64 bytes here.
   */
  private readonly secretBytes = Buffer.from(this.secret, 'utf8');
  /**
   * `noServer` because the HTTP server owns the port and hands sockets over through `upgrade`. A
   * message above `maxPayload` makes ws close that connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_LIMITS.maxFrameBytes });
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
      hostLog.error('refused bridge connection: foreign host');
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    if (req.headers.origin !== this.options.origin()) {
      hostLog.error('refused bridge connection: foreign origin');
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    if (!this.secretMatches(target.searchParams.get('secret'))) {
      hostLog.error('refused bridge connection: wrong secret');
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    void this.options.peers.admits(socket as Duplex & SocketLike, 'a bridge connection').then((admitted) => {
      if (!admitted) {
        refuseUpgrade(socket, '403 Forbidden');
        return;
      }
      if (socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (client) => this.wss.emit('connection', client, req));
    });
  };

  close(): void {
    // Drops open pages at once instead of waiting for a closing handshake with each.
    this.options.pages.terminateAll();
    this.wss.close();
  }

  private onConnection(client: WebSocket): void {
    const { pages } = this.options;
    pages.add(client);
    client.on('message', (data, isBinary) => {
      if (isBinary) return;
      // Frames are not awaited in turn, so a slow call does not hold up the next and answers may
      // leave out of order; the id pairs them up. The catch keeps a failure from becoming an
      // unhandled rejection.
      void this.onFrame(client, data.toString()).catch((error: unknown) => hostLog.error('bridge frame failed:', error));
    });
    client.on('close', () => pages.delete(client));
    client.on('error', (error) => hostLog.error('bridge transport error:', error.message));
  }

  /** Once per run, to the first page that says it listens for window events. */
  private sendShouldConnect(client: WebSocket): void {
    // The flag is set only after the socket proves open, so a page that is just closing does not
    // use up the single send.
    if (this.shouldConnectSent || client.readyState !== WebSocket.OPEN) return;
    this.shouldConnectSent = true;
    client.send(JSON.stringify(hostFrames.event('window-event', { message: 'shouldConnect', value: true })));
  }

  // The page's maximised flag starts false; a window opened maximised says so at once.
  private sendWindowState(client: WebSocket): void {
    const maximized = this.options.windowMaximized?.() ?? null;
    if (maximized === null || client.readyState !== WebSocket.OPEN) return;
    client.send(JSON.stringify(hostFrames.event('window-event', { message: 'window-state', value: maximized })));
  }

  private secretMatches(offered: string | null): boolean {
    const given = Buffer.from(offered ?? '', 'utf8');
    // `timingSafeEqual` throws on unequal lengths, so this check must come first. An offer of 10
    // bytes against 64 still costs one full comparison before it returns false.
    if (given.length !== this.secretBytes.length) {
      timingSafeEqual(this.secretBytes, this.secretBytes);
      return false;
    }
    return timingSafeEqual(given, this.secretBytes);
  }

  private async onFrame(client: WebSocket, data: string): Promise<void> {
    const read = readPageFrame(data);
    if ('problem' in read) {
      switch (read.problem) {
        case 'unreadable':
          hostLog.error('dropped unreadable bridge frame');
          return;
        case 'unknown type':
          return;
        case 'no usable id':
          hostLog.error('dropped bridge call without a usable id');
          return;
        case 'unknown bridge':
        case 'bad channel':
          if (read.id !== null) this.reply(client, hostFrames.failure(read.id, read.problem));
          return;
      }
    }
    const { frame } = read;
    if (frame.type === 'listening') {
      if (frame.event === 'window-event') {
        this.sendWindowState(client);
        this.sendShouldConnect(client);
      }
      return;
    }
    if (frame.type === 'tray-status') {
      this.options.callLog.record({ trayStatus: frame.connected });
      this.options.pages.note(`tray status: ${frame.connected ? 'connected' : 'disconnected'}`);
      this.options.onTrayStatus?.(frame.connected);
      return;
    }
    let answer: HostFrame;
    let after: (() => void) | undefined;
    try {
      const reply = await this.options.answer(frame);
      answer = hostFrames.answer(frame.id, reply.value);
      after = reply.after;
    } catch (error) {
      if (!(error instanceof BridgeError)) hostLog.error('bridge call failed:', error);
      answer = hostFrames.failure(frame.id, error instanceof BridgeError ? error.message : 'shell failure');
    }
    this.reply(client, answer, after);
  }

  private reply(client: WebSocket, frame: HostFrame, after?: () => void): void {
    // The page may have gone while the call was being answered; then neither the answer is sent
    // nor `after` run.
    if (client.readyState !== WebSocket.OPEN) return;
    // `after` waits for the send callback so that 'close-window' can deliver 'I am closed' before
    // `closeWindow` runs.
    client.send(JSON.stringify(frame), () => after?.());
  }
}
