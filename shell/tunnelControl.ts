// Client of the tunnel service's loopback control API.
import { CONTROL_HEADER, HOST, PORTS } from '../common/ports.ts';

export const DEFAULT_TUNNEL_CONTROL_URL = `http://${HOST}:${PORTS.tunnelControl}`;

const STATE_TIMEOUT_MS = 800;
const SEND_TIMEOUT_MS = 2000;

export interface AltMessageBody {
  name: string;
  option: string;
  value: unknown;
}

export class TunnelControl {
  constructor(private readonly baseUrl: string = DEFAULT_TUNNEL_CONTROL_URL) {}

  /** The tunnel's real state; any failure counts as down. */
  async isUp(): Promise<boolean> {
    try {
      const answer = await this.request('GET', '/state', undefined, STATE_TIMEOUT_MS);
      return typeof answer === 'object' && answer !== null && (answer as { up?: unknown }).up === true;
    } catch {
      return false;
    }
  }

  /** Sends a plain text to the client over the tunnel link. */
  async sendRaw(raw: string): Promise<void> {
    await this.request('POST', '/send', { raw }, SEND_TIMEOUT_MS);
  }

  /** Hands the tunnel service a message of the alternative bridge. */
  async sendAlt(message: AltMessageBody): Promise<void> {
    await this.request('POST', '/alt', message, SEND_TIMEOUT_MS);
  }

  private async request(method: string, route: string, body: unknown, timeoutMs: number): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(new URL(route, this.baseUrl), {
        method,
        headers: { [CONTROL_HEADER]: '1', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
    } catch {
      throw new Error('tunnel service unreachable');
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`tunnel service answered ${response.status}`);
    }
    const text = await response.text();
    if (text === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
}
