// The simulated tunnel service's loopback control API: its state and its test switches (frames to send,
// alternative-bridge messages, faults). A real service never serves it. Every request must carry the control header; no CORS
// header is ever sent, so a page elsewhere cannot use it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PeerPolicy, SocketLike } from '../../common/loopbackPeer.ts';
import { HOST } from '../../common/ports.ts';
import { isRecord } from '../../contracts/tunnelProtocol.ts';
import type { OutFrame, TunnelLogger } from './frontTypes.ts';

/**
 * Counted in raw bytes as they arrive, not in characters; a body of exactly 1,048,576 bytes still
 * passes.
 */
const BODY_LIMIT = 1024 * 1024;
/**
 * Compared after the port is cut off and the name lowercased, so "LocalHost:4000" matches as
 * "localhost". The IPv6 entry keeps its brackets because a Host header carries them.
 */
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface ControlApi {
  port: number;
  close(): Promise<void>;
}

export interface ControlOptions {
  port: number;
  origins: ReadonlySet<string>;
  header: string;
  logger: TunnelLogger;
  /** Whose processes may use it, as for the links. */
  peers: PeerPolicy;
}

/** Test switches of a stand-in backend; each throws an `HttpError` for a body it cannot use. */
export interface ControlHooks {
  fault(body: Record<string, unknown>): unknown;
  reset(): void;
  setUp(up: boolean, announce: boolean): boolean;
}

export interface ControlTarget {
  state(): unknown;
  send(out: OutFrame): number;
  alt(message: { name: unknown; option?: unknown; value?: unknown }): boolean;
  /**
   * Null takes `/fault`, `/reset` and `/up` off the route list, so they answer 404.
   */
  hooks: ControlHooks | null;
}

/**
 * The message goes to the caller word for word with the status, so it must be fit to show. Any
 * other error is logged and answered with a bare 500.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Collects the body chunk by chunk and settles once: the parsed JSON, a 413, a 400, or the
 * stream's own error.
 */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > BODY_LIMIT) {
        // The rest is read and thrown away: cutting the connection here would lose the 413 answer.
        tooLarge = true;
        // Frees what was collected so far; the early return above then ignores each later chunk.
        chunks.length = 0;
        reject(new HttpError(413, 'body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) return;
      // Joined before decoding, since a multi-byte character may be split between two chunks.
      const text = Buffer.concat(chunks).toString('utf8').trim();
      // An empty body counts as `{}`, so `/reset` can be posted without one.
      if (text === '') {
        resolve({});
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  let text: string;
  try {
    // Throws on a cycle or a BigInt in the body; the caller then gets a fixed 500 text instead.
    text = JSON.stringify(body);
  } catch {
    status = 500;
    text = '{"error":"internal error"}';
  }
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** `{ frame }` (any JSON, serialised) or `{ raw }` (text sent as is). */
function readOutFrame(body: Record<string, unknown>): OutFrame {
  // A text `raw` wins when both fields are present; a `raw` of another type is passed over in
  // favour of `frame`.
  if (typeof body.raw === 'string') return { raw: body.raw };
  // Tests for the key, not the value, so `{"frame": null}` sends a JSON null.
  if ('frame' in body) return { frame: body.frame };
  throw new HttpError(400, 'expected "frame" (any JSON) or "raw" (text)');
}

export function readBoolean(body: Record<string, unknown>): boolean {
  if (typeof body.value !== 'boolean') throw new HttpError(400, '"value" must be true or false');
  return body.value;
}

export async function startControlApi(handle: ControlTarget, options: ControlOptions): Promise<ControlApi> {
  const log = options.logger;

  const route = async (req: IncomingMessage): Promise<unknown> => {
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      throw new HttpError(404, 'not found');
    }
    const method = req.method ?? 'GET';
    if (path === '/state') {
      if (method !== 'GET') throw new HttpError(405, 'use GET');
      return handle.state();
    }
    const hooks = handle.hooks;
    // Frames pushed to every link and messages as if from the window are test switches, like the faults.
    const routes = hooks ? ['/fault', '/send', '/alt', '/reset', '/up'] : [];
    if (!routes.includes(path)) throw new HttpError(404, 'not found');
    if (method !== 'POST') throw new HttpError(405, 'use POST');
    const body = await readBody(req);
    if (!isRecord(body)) throw new HttpError(400, 'body must be a JSON object');
    switch (path) {
      case '/fault':
        return { ok: true, faults: hooks?.fault(body) };
      case '/send':
        return { ok: true, sent: handle.send(readOutFrame(body)) };
      case '/alt':
        if (!handle.alt({ name: body.name, option: body.option, value: body.value })) {
          throw new HttpError(400, 'not a message of the alternative bridge');
        }
        return { ok: true };
      case '/reset':
        hooks?.reset();
        return { ok: true };
      default: // '/up'
        return { ok: true, up: hooks?.setUp(readBoolean(body), body.announce === true) };
    }
  };

  const server = createServer((req, res) => {
    // Loopback names only (a rebound DNS name would let a page skip the preflight), the control header,
    // and no foreign page origin. No CORS headers, ever.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const origin = req.headers.origin;
    if (
      !LOOPBACK_NAMES.has(host) ||
      req.headers[options.header] === undefined ||
      (typeof origin === 'string' && !options.origins.has(origin))
    ) {
      req.resume();
      reply(res, 403, { error: 'forbidden' });
      return;
    }
    options.peers
      .admits(req.socket as SocketLike, 'a control request')
      .then((admitted) => {
        if (admitted) return route(req);
        req.resume();
        throw new HttpError(403, 'forbidden');
      })
      .then(
      (body) => reply(res, 200, body),
      (error: unknown) => {
        if (error instanceof HttpError) {
          reply(res, error.status, { error: error.message });
        } else {
          log.error(`control API: ${String((error as Error)?.message).slice(0, 200)}`);
          reply(res, 500, { error: 'internal error' });
        }
      },
    );
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port, host: HOST, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  log.info(`control API on http://${HOST}:${port} (header ${options.header})`);

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
