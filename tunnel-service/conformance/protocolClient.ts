// A small client of the tunnel protocol for the conformance kit, the tests and the benchmark: sends frames and
// waits, bounded, for the first later message that matches.
// Before `ws` loads: see the module.
import '../front/wsMasking.ts';
import { WebSocket } from 'ws';
import { decodeFrame } from '../../contracts/tunnelProtocol.ts';

export interface ProtocolClient {
  ws: WebSocket;
  /** Every decoded message so far, in arrival order. */
  messages: unknown[];
  /** The first message not yet looked at that satisfies `match`; rejects after `timeoutMs`. */
  next(match: (message: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  /** Skips everything received so far. */
  skipAll(): void;
  send(frame: unknown): void;
  closed: Promise<number>;
  close(): void;
}

export function openProtocolClient(url: string, origin: string | null, timeoutMs = 3000): Promise<ProtocolClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === null ? { handshakeTimeout: timeoutMs } : { origin, handshakeTimeout: timeoutMs });
    const messages: unknown[] = [];
    const waiters = new Set<() => void>();
    ws.on('message', (data) => {
      messages.push(decodeFrame(data.toString()));
      for (const w of [...waiters]) w();
    });
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    let seen = 0;
    const client: ProtocolClient = {
      ws,
      messages,
      closed,
      close: () => ws.terminate(),
      skipAll: () => {
        seen = messages.length;
      },
      send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
      next: (match, waitMs = 1000) =>
        new Promise((res, rej) => {
          const check = () => {
            while (seen < messages.length) {
              const m = messages[seen++];
              if (match(m)) {
                waiters.delete(check);
                clearTimeout(timer);
                res(m);
                return;
              }
            }
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            rej(new Error(`no matching message within ${waitMs} ms; last: ${JSON.stringify(messages.slice(-3)).slice(0, 300)}`));
          }, waitMs);
          waiters.add(check);
          check();
        }),
    };
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
