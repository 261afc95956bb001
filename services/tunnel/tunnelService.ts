// Local stand-in for the privileged tunnel service: the loopback WebSocket the client drives,
// with a simulated WireGuard tunnel, stats, and fault switches driven through a loopback control API.
import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { CONTROL_HEADER, HOST, PORTS, clientOrigins } from '../ports.ts';
import {
  TUNNEL_NAMES,
  TUNNEL_TEXTS,
  decodeFrame,
  frameName,
  isRecord,
  type Server,
  type SplitIp,
} from '../../src/core/tunnelProtocol.ts';
import { fastestServer, probeLatency, TrafficModel } from './model.ts';
import { startControlApi, type ControlApi } from './control.ts';

export const WS_PATH = '/ws';
const RECEIVED_LIMIT = 50;
const MAX_PAYLOAD = 4 * 1024 * 1024;

// ---- Public types ------------------------------------------------------------------------------

export interface TunnelTiming {
  /** "connect-wireguard" → "Wireguard connected". */
  connectMs: number;
  /** "disconnect-wireguard" → "Wireguard disconnected". */
  disconnectMs: number;
  /** "set-selected-server" → "Selected server set". */
  selectMs: number;
  /** "ping-servers" → ping array (the probes take a moment). */
  pingMs: number;
  /** "set-servers", "get-connected-server-details". */
  replyMs: number;
  /** Period of the "stats" frames while the tunnel is up. */
  statsIntervalMs: number;
  /** ± jitter of each ping probe. */
  pingJitterMs: number;
}

export const DEFAULT_TIMING: TunnelTiming = {
  connectMs: 1500,
  disconnectMs: 800,
  selectMs: 1500,
  pingMs: 250,
  replyMs: 20,
  statsIntervalMs: 1000,
  pingJitterMs: 3,
};

export interface TunnelLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const consoleLogger: TunnelLogger = {
  info: (m) => console.log(`[tunnel] ${m}`),
  warn: (m) => console.warn(`[tunnel] ${m}`),
  error: (m) => console.error(`[tunnel] ${m}`),
};

export const silentLogger: TunnelLogger = { info: () => {}, warn: () => {}, error: () => {} };

export interface TunnelServiceOptions {
  /** WebSocket port; 0 picks a free one. Default `PORTS.tunnel` (9098). */
  port?: number;
  /** Control API port; 0 picks a free one. Default `PORTS.tunnelControl` (9099). */
  controlPort?: number;
  /** Also listen on ::1 (when the machine has it). Default true. */
  ipv6?: boolean;
  /** Start the control API. Default true. */
  control?: boolean;
  /** Origins allowed to open the WebSocket. Default `clientOrigins()`. */
  origins?: readonly string[];
  timing?: Partial<TunnelTiming>;
  logger?: TunnelLogger;
  /** Random source of the traffic and ping jitter (tests may pin it). */
  random?: () => number;
}

/** A frame to send: a JSON value (serialised) or a raw text (sent as is). */
export type OutFrame = { frame: unknown } | { raw: string };

export type Fault =
  | { kind: 'drop' }
  | { kind: 'down'; value: boolean }
  | { kind: 'failNextConnect' }
  | { kind: 'noAnswer'; value: boolean }
  | { kind: 'delay'; ms: number }
  | ({ kind: 'unexpected' } & OutFrame)
  | { kind: 'dropMidWait' };

export interface FaultState {
  down: boolean;
  noAnswer: boolean;
  delayMs: number;
  failNextConnect: boolean;
  dropMidWait: boolean;
  /** The frame that replaces the next waited answer, or null. */
  unexpected: OutFrame | null;
}

export interface TunnelState {
  up: boolean;
  /** The server named by the last "set-selected-server", or null. */
  selectedServer: Server | null;
  /** The server the tunnel uses while up (the selected one, else the fastest of the catalogue). */
  connectedServer: Server | null;
  /** Size of the catalogue from "set-servers". */
  servers: number;
  /** The last `Option` of "connect-wireguard" / `option` of "set-selected-server" ("blockAds" or ""). */
  option: string;
  tokenSet: boolean;
  userID: string | null;
  enterpriseId: string | null;
  splitTunneling: string | null;
  splitMode: string | null;
  ips: SplitIp[] | null;
  /** Open WebSocket links. */
  clients: number;
  /** The last 50 frame names received, oldest first ("(invalid)" for frames without a name). */
  received: string[];
  faults: FaultState;
  stats: { tx: number; rx: number };
}

export interface TunnelServiceHandle {
  /** The actual ports (useful when 0 was asked). `control` is null without the control API. */
  ports: { tunnel: number; control: number | null };
  /** Addresses the WebSocket listens on, e.g. ["127.0.0.1", "::1"]. */
  addresses: string[];
  /** ws://127.0.0.1:<port>/ws */
  wsUrl: string;
  /** http://127.0.0.1:<controlPort>, or null. */
  controlUrl: string | null;
  state(): TunnelState;
  fault(fault: Fault): void;
  /** Sends to every open link; returns how many got it. */
  send(frame: OutFrame): number;
  /** A message of the shell's alternative bridge, kept as if received on a link. False when not such a message. */
  alt(message: { name: unknown; option?: unknown; value?: unknown }): boolean;
  /** Clears faults, tunnel down, forgets servers, selection, settings and the received log; links stay open. */
  reset(): void;
  /** Forces the tunnel state; `announce` also tells every link ("Wireguard connected"/"disconnected"). */
  setUp(up: boolean, announce?: boolean): void;
  close(): Promise<void>;
}

// ---- Implementation ----------------------------------------------------------------------------

interface Link {
  id: number;
  ws: WebSocket;
}

/** Names that get no answer and may come through the alternative bridge. */
const ALT_NAMES: ReadonlySet<string> = new Set([
  TUNNEL_NAMES.sendSplitTunneling,
  TUNNEL_NAMES.sendIps,
  TUNNEL_NAMES.userID,
  TUNNEL_NAMES.enterpriseId,
]);

const noFaults = (): FaultState => ({
  down: false,
  noAnswer: false,
  delayMs: 0,
  failNextConnect: false,
  dropMidWait: false,
  unexpected: null,
});

function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

function asServer(value: unknown): Server | null {
  return isRecord(value) && typeof value.serverUrl === 'string' && value.serverUrl !== '' ? (value as Server) : null;
}

function asServers(value: unknown): Server[] {
  const parsed = parseJsonText(value);
  if (!Array.isArray(parsed)) return [];
  return parsed.map(asServer).filter((s): s is Server => s !== null);
}

function asIps(value: unknown): SplitIp[] | null {
  const parsed = parseJsonText(value);
  if (!Array.isArray(parsed)) return null;
  return parsed
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.ip === 'string')
    .map((e) => ({ ip: e.ip as string, active: e.active === true }));
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function serialise(out: OutFrame): string {
  return 'raw' in out ? out.raw : JSON.stringify(out.frame);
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

export async function startTunnelService(options: TunnelServiceOptions = {}): Promise<TunnelServiceHandle> {
  const timing: TunnelTiming = { ...DEFAULT_TIMING, ...options.timing };
  const log = options.logger ?? consoleLogger;
  const random = options.random ?? Math.random;
  const origins = new Set(options.origins ?? clientOrigins());

  // ---- Memory --------------------------------------------------------------------------------
  let token: string | null = null;
  let userID: string | null = null;
  let enterpriseId: string | null = null;
  let catalogue: Server[] = [];
  let selectedServer: Server | null = null;
  let connectedServer: Server | null = null;
  let option = '';
  let up = false;
  let splitTunneling: string | null = null;
  let splitMode: string | null = null;
  let ips: SplitIp[] | null = null;
  let received: string[] = [];
  let faults = noFaults();
  let closed = false;

  const links = new Set<Link>();
  let nextLinkId = 1;
  const traffic = new TrafficModel(random);

  // ---- Timers --------------------------------------------------------------------------------
  // Every pending answer lives here so reset() and close() can cancel them all.
  const answerTimers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      answerTimers.delete(timer);
      if (closed) return;
      try {
        fn();
      } catch (error) {
        log.error(`answer failed: ${(error as Error).message}`);
      }
    }, Math.max(0, ms));
    answerTimers.add(timer);
  };
  const cancelAnswers = () => {
    for (const timer of answerTimers) clearTimeout(timer);
    answerTimers.clear();
    tunnelQueue.length = 0;
    tunnelBusy = false;
  };

  // Tunnel operations (connect, disconnect, selection) run one after another, as on a single tunnel.
  const tunnelQueue: Array<{ ms: number; run: () => void }> = [];
  let tunnelBusy = false;
  const pumpTunnel = () => {
    if (tunnelBusy || closed) return;
    const next = tunnelQueue.shift();
    if (!next) return;
    tunnelBusy = true;
    later(next.ms, () => {
      tunnelBusy = false;
      try {
        next.run();
      } finally {
        pumpTunnel();
      }
    });
  };

  let statsTimer: ReturnType<typeof setInterval> | null = null;
  let lastTick = 0;
  const stopStats = () => {
    if (statsTimer) clearInterval(statsTimer);
    statsTimer = null;
  };
  const startStats = () => {
    stopStats();
    lastTick = Date.now();
    statsTimer = setInterval(() => {
      const now = Date.now();
      const { tx, rx } = traffic.advance(now - lastTick);
      lastTick = now;
      broadcast({ frame: { name: 'stats', value: `tx_bytes: ${tx}` } });
      broadcast({ frame: { name: 'stats', value: `rx_bytes: ${rx}` } });
    }, Math.max(1, timing.statsIntervalMs));
  };

  const setTunnel = (nextUp: boolean, server: Server | null) => {
    if (nextUp) {
      connectedServer = server;
      if (!up) {
        traffic.reset();
        startStats();
      }
    } else {
      stopStats();
      connectedServer = null;
    }
    up = nextUp;
  };

  // ---- Sending -------------------------------------------------------------------------------
  const sendTo = (link: Link | null, out: OutFrame): boolean => {
    if (!link || link.ws.readyState !== WebSocket.OPEN) return false;
    try {
      link.ws.send(serialise(out));
      return true;
    } catch (error) {
      log.warn(`link ${link.id}: send failed: ${(error as Error).message}`);
      return false;
    }
  };
  const broadcast = (out: OutFrame): number => {
    let count = 0;
    for (const link of links) if (sendTo(link, out)) count += 1;
    return count;
  };
  const dropAll = (why: string) => {
    if (links.size > 0) log.info(`dropping ${links.size} link(s): ${why}`);
    for (const link of links) link.ws.terminate();
  };

  // ---- Frames --------------------------------------------------------------------------------
  const remember = (name: string) => {
    received.push(name);
    if (received.length > RECEIVED_LIMIT) received = received.slice(-RECEIVED_LIMIT);
  };

  /**
   * A message the client waits an answer for. Faults decide first: noAnswer swallows it (no effect, no answer);
   * dropMidWait and unexpected are taken by this request and replace its effect and answer when the answer is due.
   * Otherwise, after the delay, `act` applies the effect and gives the answer.
   */
  const waited = (link: Link, name: string, baseMs: number, act: () => unknown, serial = false) => {
    if (faults.noAnswer) {
      log.info(`link ${link.id}: ${name}: no answer (fault)`);
      return;
    }
    const drop = faults.dropMidWait;
    const unexpected = faults.unexpected;
    faults.dropMidWait = false;
    faults.unexpected = null;
    const finish = () => {
      if (drop) {
        log.info(`link ${link.id}: ${name}: dropping the link instead of answering (fault)`);
        link.ws.terminate();
        return;
      }
      if (unexpected) {
        log.info(`link ${link.id}: ${name}: answering with the unexpected frame (fault)`);
        sendTo(link, unexpected);
        return;
      }
      sendTo(link, { frame: act() });
    };
    const ms = baseMs + faults.delayMs;
    if (serial) {
      tunnelQueue.push({ ms, run: finish });
      pumpTunnel();
    } else {
      later(ms, finish);
    }
  };

  const keep = (name: string, frame: Record<string, unknown>, from: string) => {
    switch (name) {
      case TUNNEL_NAMES.userID:
        userID = textOrNull(frame.value);
        log.info(`${from}: userID kept`);
        return;
      case TUNNEL_NAMES.enterpriseId:
        enterpriseId = textOrNull(frame.value);
        log.info(`${from}: enterpriseId kept`);
        return;
      case TUNNEL_NAMES.sendSplitTunneling:
        splitTunneling = textOrNull(frame.value);
        log.info(`${from}: split tunnelling ${String(splitTunneling)}`);
        return;
      case TUNNEL_NAMES.sendIps:
        splitMode = textOrNull(frame.option);
        ips = asIps(frame.value);
        log.info(`${from}: split mode ${String(splitMode)}, ${ips === null ? 'no valid list' : `${ips.length} address(es)`}`);
        return;
    }
  };

  const onFrame = (link: Link, raw: string) => {
    const frame = decodeFrame(raw);
    const name = frameName(frame);
    if (name === null || !isRecord(frame)) {
      remember('(invalid)');
      // Never log the content: a broken frame may still carry the token.
      log.warn(`link ${link.id}: ignored a frame that is not a named JSON object (${raw.length} chars)`);
      return;
    }
    remember(name);
    switch (name) {
      case 'ping':
        log.info(`link ${link.id}: ping`);
        return;
      case TUNNEL_NAMES.token:
        token = textOrNull(frame.value);
        log.info(`link ${link.id}: token ${token ? 'set' : 'cleared'}`);
        sendTo(link, { frame: TUNNEL_TEXTS.tokenSet });
        return;
      case TUNNEL_NAMES.userID:
      case TUNNEL_NAMES.enterpriseId:
      case TUNNEL_NAMES.sendSplitTunneling:
      case TUNNEL_NAMES.sendIps:
        keep(name, frame, `link ${link.id}`);
        return;
      case TUNNEL_NAMES.setServers:
        log.info(`link ${link.id}: set-servers`);
        waited(link, name, timing.replyMs, () => {
          catalogue = asServers(frame.value);
          log.info(`link ${link.id}: catalogue of ${catalogue.length} server(s)`);
          return { status: TUNNEL_TEXTS.serversSet };
        });
        return;
      case TUNNEL_NAMES.pingServers:
        log.info(`link ${link.id}: ping-servers (${catalogue.length})`);
        waited(link, name, timing.pingMs, () =>
          catalogue.map((server) => ({
            Host: server.serverUrl,
            latency: probeLatency(server.serverUrl, random, timing.pingJitterMs),
          })),
        );
        return;
      case TUNNEL_NAMES.connect:
        log.info(`link ${link.id}: connect-wireguard`);
        waited(
          link,
          name,
          timing.connectMs,
          () => {
            option = textOrNull(frame.Option) ?? '';
            if (faults.failNextConnect) {
              faults.failNextConnect = false;
              log.info(`link ${link.id}: connect fails (fault)`);
              return TUNNEL_TEXTS.connectionFailed;
            }
            const server = selectedServer ?? fastestServer(catalogue);
            if (!server) {
              log.info(`link ${link.id}: connect failed: no server to use`);
              return TUNNEL_TEXTS.connectionFailed;
            }
            setTunnel(true, server);
            log.info(`link ${link.id}: tunnel up via ${server.serverUrl}${option ? ` (${option})` : ''}`);
            return TUNNEL_TEXTS.connected;
          },
          true,
        );
        return;
      case TUNNEL_NAMES.disconnect:
        log.info(`link ${link.id}: disconnect-wireguard`);
        waited(
          link,
          name,
          timing.disconnectMs,
          () => {
            setTunnel(false, null);
            log.info(`link ${link.id}: tunnel down`);
            return TUNNEL_TEXTS.disconnected;
          },
          true,
        );
        return;
      case TUNNEL_NAMES.setSelectedServer:
        log.info(`link ${link.id}: set-selected-server`);
        waited(
          link,
          name,
          timing.selectMs,
          () => {
            const server = asServer(parseJsonText(frame.value));
            if (!server) {
              log.warn(`link ${link.id}: set-selected-server without a usable server record`);
              return TUNNEL_TEXTS.connectionFailed;
            }
            selectedServer = server;
            option = textOrNull(frame.option) ?? '';
            setTunnel(true, server);
            log.info(`link ${link.id}: tunnel up via selected ${server.serverUrl}`);
            return TUNNEL_TEXTS.selectedServerSet;
          },
          true,
        );
        return;
      case TUNNEL_NAMES.getConnectedServerDetails:
        log.info(`link ${link.id}: get-connected-server-details`);
        waited(link, name, timing.replyMs, () => {
          const server = up ? connectedServer : selectedServer;
          return server ? { ...server } : { status: 'no server' };
        });
        return;
      case TUNNEL_NAMES.exit:
        log.info(`link ${link.id}: exit; closing the link`);
        link.ws.close(1000, 'exit');
        return;
      default:
        log.warn(`link ${link.id}: unknown message "${name.slice(0, 80)}" ignored`);
    }
  };

  // ---- WebSocket endpoint ----------------------------------------------------------------------
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, perMessageDeflate: false });

  wss.on('connection', (ws: WebSocket) => {
    const link: Link = { id: nextLinkId++, ws };
    if (faults.down || closed) {
      ws.terminate();
      return;
    }
    links.add(link);
    log.info(`link ${link.id} open (${links.size} open)`);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      try {
        if (isBinary) {
          remember('(invalid)');
          log.warn(`link ${link.id}: ignored a binary frame`);
          return;
        }
        const text = Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.isBuffer(data)
            ? data.toString('utf8')
            : Buffer.from(data).toString('utf8');
        onFrame(link, text);
      } catch (error) {
        log.error(`link ${link.id}: frame handling failed: ${(error as Error).message}`);
      }
    });
    ws.on('error', (error) => log.warn(`link ${link.id}: ${error.message}`));
    ws.on('close', (code) => {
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
      log.warn(`refused a link from origin ${typeof origin === 'string' ? JSON.stringify(origin.slice(0, 100)) : '(none)'}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    if (faults.down) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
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
    return server;
  };

  // IPv4 first (it fixes the port when 0 was asked), then ::1 on the same port when the machine has it.
  const servers: HttpServer[] = [];
  const addresses: string[] = [];
  const requested = options.port ?? PORTS.tunnel;
  let tunnelPort = requested;
  for (let attempt = 0; ; attempt += 1) {
    const v4 = makeHttp();
    await listen(v4, requested, HOST);
    tunnelPort = (v4.address() as AddressInfo).port;
    if (options.ipv6 === false) {
      servers.push(v4);
      addresses.push(HOST);
      break;
    }
    const v6 = makeHttp();
    try {
      await listen(v6, tunnelPort, '::1');
      servers.push(v4, v6);
      addresses.push(HOST, '::1');
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE' && requested === 0 && attempt < 5) {
        await closeServer(v4);
        continue; // the free IPv4 port is taken on ::1; try another one
      }
      if (code === 'EADDRINUSE') log.warn(`[::1]:${tunnelPort} is taken; listening on ${HOST} only`);
      else log.info(`no ::1 (${code ?? 'error'}); listening on ${HOST} only`);
      servers.push(v4);
      addresses.push(HOST);
      break;
    }
  }

  // ---- Handle ----------------------------------------------------------------------------------
  const handle: TunnelServiceHandle = {
    ports: { tunnel: tunnelPort, control: null },
    addresses,
    wsUrl: `ws://${HOST}:${tunnelPort}${WS_PATH}`,
    controlUrl: null,
    state: () => ({
      up,
      selectedServer,
      connectedServer,
      servers: catalogue.length,
      option,
      tokenSet: token !== null && token !== '',
      userID,
      enterpriseId,
      splitTunneling,
      splitMode,
      ips: ips ? ips.map((e) => ({ ...e })) : null,
      clients: links.size,
      received: [...received],
      faults: { ...faults },
      stats: up ? traffic.current() : { tx: 0, rx: 0 },
    }),
    fault: (fault) => {
      switch (fault.kind) {
        case 'drop':
          dropAll('drop fault');
          break;
        case 'down':
          faults.down = fault.value;
          if (fault.value) dropAll('down fault');
          break;
        case 'failNextConnect':
          faults.failNextConnect = true;
          break;
        case 'noAnswer':
          faults.noAnswer = fault.value;
          break;
        case 'delay':
          faults.delayMs = Math.max(0, fault.ms);
          break;
        case 'unexpected':
          faults.unexpected = 'raw' in fault ? { raw: fault.raw } : { frame: fault.frame };
          break;
        case 'dropMidWait':
          faults.dropMidWait = true;
          break;
      }
      log.info(`fault ${fault.kind}${'value' in fault ? ` = ${String(fault.value)}` : ''}${'ms' in fault ? ` = ${fault.ms} ms` : ''}`);
    },
    send: (out) => broadcast(out),
    alt: (message) => {
      if (typeof message.name !== 'string' || !ALT_NAMES.has(message.name)) return false;
      remember(message.name);
      keep(message.name, { name: message.name, option: message.option, value: message.value }, 'alt bridge');
      return true;
    },
    reset: () => {
      cancelAnswers();
      faults = noFaults();
      setTunnel(false, null);
      token = null;
      userID = null;
      enterpriseId = null;
      catalogue = [];
      selectedServer = null;
      option = '';
      splitTunneling = null;
      splitMode = null;
      ips = null;
      received = [];
      log.info('reset');
    },
    setUp: (nextUp, announce = false) => {
      if (nextUp) setTunnel(true, connectedServer ?? selectedServer ?? fastestServer(catalogue));
      else setTunnel(false, null);
      log.info(`tunnel forced ${nextUp ? 'up' : 'down'}`);
      if (announce) broadcast({ frame: nextUp ? TUNNEL_TEXTS.connected : TUNNEL_TEXTS.disconnected });
    },
    close: async () => {
      if (closed) return;
      closed = true;
      cancelAnswers();
      stopStats();
      for (const link of links) link.ws.terminate();
      links.clear();
      await Promise.all([
        ...servers.map(closeServer),
        control?.close(),
        new Promise<void>((resolve) => wss.close(() => resolve())),
      ]);
      log.info('stopped');
    },
  };

  let control: ControlApi | null = null;
  if (options.control !== false) {
    try {
      control = await startControlApi(handle, {
        port: options.controlPort ?? PORTS.tunnelControl,
        origins,
        logger: log,
        header: CONTROL_HEADER,
      });
    } catch (error) {
      await Promise.all(servers.map(closeServer));
      wss.close();
      throw error;
    }
    handle.ports.control = control.port;
    handle.controlUrl = `http://${HOST}:${control.port}`;
  }

  log.info(`listening on ${addresses.map((a) => (a.includes(':') ? `ws://[${a}]:${tunnelPort}${WS_PATH}` : `ws://${a}:${tunnelPort}${WS_PATH}`)).join(' and ')}`);
  return handle;
}
