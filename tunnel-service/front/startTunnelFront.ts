// Starts the tunnel service's front around a backend: the loopback WebSocket on 127.0.0.1 and ::1, and, for the
// simulated stand-in only, the loopback control API with its test switches beside it.
import { PeerPolicy } from '../../common/loopbackPeer.ts';
import { CONTROL_HEADER, HOST, PORTS, clientOrigins } from '../../common/ports.ts';
import { startControlApi, type ControlApi, type ControlHooks } from './controlApi.ts';
import { consoleLogger, type OutFrame, type TunnelBackend, type TunnelLogger } from './frontTypes.ts';
import { LinkSet } from './linkSet.ts';
import { startTunnelSocketServer, WS_PATH } from './socketServer.ts';
import { TunnelFront, type FrontState } from './tunnelFront.ts';

export { WS_PATH } from './socketServer.ts';

export interface FrontOptions {
  backend: TunnelBackend;
  /** WebSocket port; 0 picks a free one. Default 9098. */
  port?: number;
  /** Control API port; 0 picks a free one. Default 9099 (or its setting). */
  controlPort?: number;
  /** Also listen on ::1 (when the machine has it). Default true. */
  ipv6?: boolean;
  /** Start the control API (test switches; the simulated stand-in only). Default false. */
  control?: boolean;
  /**
   * Users besides root whose processes may open a link (checked by the owner of the peer's socket). Default: the
   * service's own user.
   */
  allowedUids?: readonly number[];
  /** Origins allowed to open the WebSocket. Default: the client's own pages. */
  origins?: readonly string[];
  logger?: TunnelLogger;
  /** The stand-in's test switches, served by the control API. */
  hooks?: ControlHooks;
}

export interface FrontHandle {
  ports: { tunnel: number; control: number | null };
  /** Addresses the WebSocket listens on, e.g. ["127.0.0.1", "::1"]. */
  addresses: string[];
  /** ws://127.0.0.1:<port>/ws */
  wsUrl: string;
  /** http://127.0.0.1:<controlPort>, or null. */
  controlUrl: string | null;
  front: TunnelFront;
  links: LinkSet;
  state(): FrontState;
  send(out: OutFrame): number;
  close(): Promise<void>;
}

export function wsAddresses(addresses: readonly string[], port: number): string {
  return addresses.map((a) => (a.includes(':') ? `ws://[${a}]:${port}${WS_PATH}` : `ws://${a}:${port}${WS_PATH}`)).join(' and ');
}

export async function startTunnelFront(options: FrontOptions): Promise<FrontHandle> {
  const log = options.logger ?? consoleLogger;
  const origins = new Set(options.origins ?? clientOrigins());
  const links = new LinkSet(log);
  const peers = new PeerPolicy(options.allowedUids ?? [process.getuid?.() ?? 0], (m) => log.warn(m));
  const front = new TunnelFront(links, options.backend, log);
  options.backend.attach(front.outlet());

  const endpoint = await startTunnelSocketServer({
    port: options.port ?? PORTS.tunnel,
    ipv6: options.ipv6 !== false,
    origins,
    links,
    tunnel: front,
    log,
    peers,
  });

  let control: ControlApi | null = null;
  let closing: Promise<void> | null = null;
  const handle: FrontHandle = {
    ports: { tunnel: endpoint.port, control: null },
    addresses: endpoint.addresses,
    wsUrl: `ws://${HOST}:${endpoint.port}${WS_PATH}`,
    controlUrl: null,
    front,
    links,
    state: () => front.state(),
    send: (out) => links.broadcast(out),
    close: () => {
      closing ??= (async () => {
        links.closeAll();
        await Promise.all([endpoint.closeListeners(), control?.close(), endpoint.closeSockets()]);
        await front.shutdown();
        log.info('stopped');
      })();
      return closing;
    },
  };

  if (options.control === true) {
    try {
      control = await startControlApi(
        { state: () => front.state(), send: handle.send, alt: (m) => front.alt(m), hooks: options.hooks ?? null },
        { port: options.controlPort ?? PORTS.tunnelControl, origins, logger: log, header: CONTROL_HEADER, peers },
      );
    } catch (error) {
      await endpoint.closeListeners();
      void endpoint.closeSockets();
      await front.shutdown();
      throw error;
    }
    handle.ports.control = control.port;
    handle.controlUrl = `http://${HOST}:${control.port}`;
  }
  log.info(`${options.backend.kind} tunnel listening on ${wsAddresses(endpoint.addresses, endpoint.port)} for uid ${peers.uids.join(', ')}`);
  return handle;
}
