// The shell host's own link to the tunnel service, the same WebSocket the window uses: it asks the tunnel's state
// for the network survey, relays the window manager's maximise changes, and carries the alternative bridge's two
// messages. The service serves no other door, so the host needs no switch a real service would not have.
import { WebSocket } from 'ws';
import { HOST, PORTS } from '../common/ports.ts';
import { frames, hasStatus, isRecord, TUNNEL_TEXTS, type CommonFrame } from '../contracts/tunnelProtocol.ts';

export const DEFAULT_TUNNEL_URL = `ws://${HOST}:${PORTS.tunnel}/ws`;
/** The shell host's page origin: the one the tunnel service admits for the client. */
export const DEFAULT_TUNNEL_ORIGIN = `http://${HOST}:${PORTS.shell}`;

const STATE_TIMEOUT_MS = 800;
const OPEN_TIMEOUT_MS = 2000;

export interface AltMessageBody {
  name: string;
  option: string;
  value: unknown;
}

export class TunnelControl {
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private readonly waiters = new Set<(message: unknown) => void>();
  private closed = false;

  constructor(
    private readonly url: string = DEFAULT_TUNNEL_URL,
    private readonly origin: string = DEFAULT_TUNNEL_ORIGIN,
  ) {}

  /** The tunnel's real state; any failure counts as down. */
  async isUp(): Promise<boolean> {
    try {
      const socket = await this.link();
      const answer = await new Promise<unknown>((resolve) => {
        const timer = setTimeout(() => {
          this.waiters.delete(take);
          resolve(null);
        }, STATE_TIMEOUT_MS);
        const take = (message: unknown) => {
          if (!hasStatus(message, TUNNEL_TEXTS.tunnelState)) return;
          clearTimeout(timer);
          this.waiters.delete(take);
          resolve(message);
        };
        this.waiters.add(take);
        socket.send(JSON.stringify(frames.getTunnelState()));
      });
      return isRecord(answer) && answer.up === true;
    } catch {
      return false;
    }
  }

  /** The window manager maximised the window or took it back: the service tells the window's link. */
  async sendWindowState(maximized: boolean): Promise<void> {
    await this.send(frames.windowState(maximized ? TUNNEL_TEXTS.maximize : TUNNEL_TEXTS.minimize));
  }

  /** Hands the tunnel service a message of the alternative bridge (the caller checked its name). */
  async sendAlt(message: AltMessageBody): Promise<void> {
    const frame: CommonFrame = { name: message.name, option: message.option, value: typeof message.value === 'string' ? message.value : null };
    await this.send(frame);
  }

  close(): void {
    this.closed = true;
    this.socket?.terminate();
    this.socket = null;
  }

  private async send(frame: unknown): Promise<void> {
    const socket = await this.link().catch(() => {
      throw new Error('tunnel service unreachable');
    });
    await new Promise<void>((resolve, reject) => socket.send(JSON.stringify(frame), (error) => (error ? reject(new Error('tunnel service unreachable')) : resolve())));
  }

  private link(): Promise<WebSocket> {
    if (this.closed) return Promise.reject(new Error('closed'));
    if (this.socket?.readyState === WebSocket.OPEN) return Promise.resolve(this.socket);
    this.opening ??= new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this.url, { origin: this.origin, handshakeTimeout: OPEN_TIMEOUT_MS });
      const fail = () => {
        this.opening = null;
        socket.terminate();
        reject(new Error('tunnel service unreachable'));
      };
      socket.once('error', fail);
      socket.once('unexpected-response', fail);
      socket.once('open', () => {
        socket.off('error', fail);
        socket.on('error', () => {});
        this.opening = null;
        if (this.closed) {
          socket.terminate();
          reject(new Error('closed'));
          return;
        }
        this.socket = socket;
        socket.send(JSON.stringify(frames.ping()));
        resolve(socket);
      });
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        let message: unknown;
        try {
          message = JSON.parse(data.toString());
        } catch {
          return;
        }
        for (const take of [...this.waiters]) take(message);
      });
      socket.on('close', () => {
        if (this.socket === socket) this.socket = null;
      });
    });
    return this.opening;
  }
}
