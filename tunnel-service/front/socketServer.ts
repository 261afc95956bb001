// The loopback WebSocket endpoint of the tunnel service: upgrade and origin check, text framing, and the
// life of each link. What the frames mean is the front's business.
// Before `ws` loads: see the module.
import './wsMasking.ts';
import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { HOST } from '../../common/ports.ts';
import { LINK_LIMITS, type Link, type LinkSet } from './linkSet.ts';
import type { TunnelLogger } from './frontTypes.ts';
import { logText } from './boundedValue.ts';
import type { PeerPolicy, SocketLike } from '../../common/loopbackPeer.ts';
import { readFrame, type FrameRead } from './frameRead.ts';
import { startFramePool, type FrameReader } from './framePool.ts';
import { ReadTurns, type TurnTaker } from './readTurns.ts';
import { LINK_BUDGET } from './linkBudget.ts';

export const WS_PATH = '/ws';
/** Largest frame: room for a catalogue of 20,000 servers (about 5 MB). */
export const MAX_PAYLOAD = 8 * 1024 * 1024;
/** A frame this large (a catalogue) is read on a worker thread; smaller ones are read at once. */
export const LARGE_FRAME = 64 * 1024;

/** What the endpoint needs from the front: whether links may open, and where their frames go. */
export interface FrameSink {
  readonly down: boolean;
  readonly closed: boolean;
  /** A link was admitted; it may be told something at once. */
  onOpen(link: Link): void;
  onRead(link: Link, read: FrameRead): void;
  onBinaryFrame(link: Link): void;
}

export interface TunnelSocketOptions {
  /** 0 picks a free one. */
  port: number;
  /** Also listen on ::1 (when the machine has it). */
  ipv6: boolean;
  origins: ReadonlySet<string>;
  links: LinkSet;
  tunnel: FrameSink;
  log: TunnelLogger;
  /** Open links at once. Default `LINK_LIMITS.links`. */
  maxLinks?: number;
  /** Whose processes may open a link (the owner of the peer's socket). */
  peers: PeerPolicy;
  /** Reads large frames off the main thread. Default: a small pool of worker threads, closed with the sockets. */
  reader?: FrameReader;
  /** How links take turns reading. Default: a turn is one turn of the event loop. */
  turns?: ReadTurns;
}

export interface TunnelSocketServer {
  port: number;
  /** e.g. ["127.0.0.1", "::1"] */
  addresses: string[];
  /** Stops the listeners and drops their connections. */
  closeListeners(): Promise<void>;
  closeSockets(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on('error', () => {});
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

function listen(server: HttpServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, exclusive: true });
  });
}

function closeServer(server: HttpServer): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function bytesOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

export async function startTunnelSocketServer(options: TunnelSocketOptions): Promise<TunnelSocketServer> {
  const { links, tunnel, log, origins } = options;
  const maxLinks = options.maxLinks ?? LINK_LIMITS.links;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, perMessageDeflate: false });
  /** Upgrades accepted and not yet open, so a burst cannot slip past the bound. */
  let opening = 0;
  let lastRefusalLog = 0;
  const reader = options.reader ?? startFramePool({ log });
  // Reading is shared turn by turn between links (see the module): no turn reads megabytes for heavy links while a
  // light link's frame waits.
  const turns = options.turns ?? new ReadTurns((run) => setImmediate(run));

  wss.on('connection', (ws: WebSocket, _req: IncomingMessage, socket: Duplex) => {
    const link = links.create(ws);
    if (tunnel.down || tunnel.closed) {
      ws.terminate();
      return;
    }
    links.add(link);
    log.info(`link ${link.id} open (${links.size} open)`);
    try {
      tunnel.onOpen(link);
    } catch (error) {
      log.error(`link ${link.id}: opening failed: ${logText(String((error as Error)?.message))}`);
    }
    let resting: ReturnType<typeof setTimeout> | null = null;
    /**
     * Frames of this link not yet handled, in arrival order. A frame waits here while the link waits for its turn or
     * rests, and while an earlier one is read on a worker; the link is not read while any wait.
     */
    const line: Array<{ raw: Buffer | null; binary: boolean; read: FrameRead | null }> = [];
    let closed = false;
    const turnTaker: TurnTaker = {
      wait: () => ws.pause(),
      go: () => flush(),
    };
    const restFor = (ms: number) => {
      resting = setTimeout(() => {
        const more = link.budget.take(0);
        if (more > 0) return restFor(more);
        resting = null;
        flush();
      }, ms);
    };
    const spend = (bytes: number) => {
      const rest = link.budget.take(bytes);
      if (rest > 0 && resting === null && !closed) {
        ws.pause();
        restFor(rest);
      }
    };
    const handle = (read: FrameRead | 'binary') => {
      try {
        if (read === 'binary') tunnel.onBinaryFrame(link);
        else tunnel.onRead(link, read);
      } catch (error) {
        link.log.error(`link ${link.id}: frame handling failed: ${logText(String((error as Error)?.message))}`);
      }
    };
    /** At the close, the small frames already read are handled at once: a link's last frames are not lost. */
    const flush = (atClose = false) => {
      while (!closed && line.length > 0) {
        const head = line[0] as (typeof line)[number];
        if (head.raw === null) {
          // Read on a worker (and counted when it left): handled once its reading is done.
          if (head.read === null) break;
          line.shift();
          handle(head.read);
          continue;
        }
        const { raw, binary } = head;
        if (atClose ? !binary && raw.length >= LARGE_FRAME : resting !== null || !turns.mayHandle(turnTaker)) break;
        if (binary || raw.length < LARGE_FRAME) {
          line.shift();
          handle(binary ? 'binary' : readFrame(raw.toString('utf8')));
          continue;
        }
        // A large frame is read on a worker; the later frames wait behind it.
        head.raw = null;
        void reader.read(raw).then((read) => {
          head.read = read;
          flush();
        });
      }
      if (line.length > 0) ws.pause();
      else if (resting === null && !turns.isWaiting(turnTaker) && ws.isPaused) ws.resume();
    };
    // The budget counts the bytes read from the socket, before a frame is put together and unmasked: past it the
    // link is not read until the budget refills, so a flood costs the service no more than the budget, and slows
    // only its sender. Counted before the library reads the chunk.
    socket.prependListener('data', (chunk: Buffer) => {
      if (!closed) turns.count(turnTaker, chunk.length);
      spend(chunk.length);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const raw = bytesOf(data);
      // A small frame costs at least the floor (its bytes were counted as they were read).
      if (raw.length < LINK_BUDGET.frameBytes) spend(LINK_BUDGET.frameBytes - raw.length);
      line.push({ raw, binary: isBinary, read: null });
      flush();
    });
    ws.on('error', (error) => log.warn(`link ${link.id}: ${logText(error.message)}`));
    ws.on('close', (code) => {
      flush(true);
      closed = true;
      turns.forget(turnTaker);
      if (resting) clearTimeout(resting);
      links.delete(link);
      log.info(`link ${link.id} closed (${code}); ${links.size} open`);
    });
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      path = '';
    }
    if (path !== WS_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !origins.has(origin)) {
      log.warn(`refused a link from origin ${typeof origin === 'string' ? logText(origin, 100) : '(none)'}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    if (tunnel.down) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    if (links.size + opening >= maxLinks) {
      if (Date.now() - lastRefusalLog > 1000) {
        lastRefusalLog = Date.now();
        log.warn(`refused a link: ${links.size} open, at most ${maxLinks}`);
      }
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    opening += 1;
    let counted = true;
    const done = () => {
      if (counted) opening -= 1;
      counted = false;
    };
    socket.once('close', done);
    // The owner of the peer's socket, looked up while it waits for its answer: only the served users get a link.
    void options.peers.admits(socket as Duplex & SocketLike, 'a link').then(
      (admitted) => {
        if (!admitted) {
          done();
          refuseUpgrade(socket, 403, 'Forbidden');
          return;
        }
        if (socket.destroyed) {
          done();
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          done();
          wss.emit('connection', ws, req, socket);
        });
      },
      () => {
        done();
        refuseUpgrade(socket, 403, 'Forbidden');
      },
    );
  };

  const makeHttp = () => {
    const server = createServer((req, res) => {
      let path = '';
      try {
        path = new URL(req.url ?? '/', 'http://localhost').pathname;
      } catch {
        /* stays empty */
      }
      const [status, text] = path === WS_PATH ? [426, 'Upgrade Required'] : [404, 'Not Found'];
      res.writeHead(status, { 'content-type': 'text/plain' }).end(text);
    });
    server.on('upgrade', onUpgrade);
    // Connections that never become links (idle sockets, slow headers) are bounded too, so a flood of them
    // cannot take the process's descriptors from the links and from the services beside it.
    server.maxConnections = maxLinks + 16;
    server.headersTimeout = 10_000;
    server.requestTimeout = 10_000;
    return server;
  };

  // IPv4 first (it fixes the port when 0 was asked), then ::1 on the same port when the machine has it.
  const servers: HttpServer[] = [];
  const addresses: string[] = [];
  const requested = options.port;
  let port = requested;
  for (let attempt = 0; ; attempt += 1) {
    const v4 = makeHttp();
    await listen(v4, requested, HOST);
    port = (v4.address() as AddressInfo).port;
    if (!options.ipv6) {
      servers.push(v4);
      addresses.push(HOST);
      break;
    }
    const v6 = makeHttp();
    try {
      await listen(v6, port, '::1');
      servers.push(v4, v6);
      addresses.push(HOST, '::1');
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE' && requested === 0 && attempt < 5) {
        await closeServer(v4);
        continue; // the free IPv4 port is taken on ::1; try another one
      }
      if (code === 'EADDRINUSE') log.warn(`[::1]:${port} is taken; listening on ${HOST} only`);
      else log.info(`no ::1 (${code ?? 'error'}); listening on ${HOST} only`);
      servers.push(v4);
      addresses.push(HOST);
      break;
    }
  }

  return {
    port,
    addresses,
    closeListeners: async () => {
      await Promise.all(servers.map(closeServer));
    },
    closeSockets: async () => {
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (!options.reader) await reader.close();
    },
  };
}
