// Local stand-in for the privileged tunnel service: the loopback WebSocket the client drives,
// with a simulated WireGuard tunnel, stats, and fault switches driven through a loopback control API.
import { CONTROL_HEADER, HOST, PORTS, clientOrigins } from '../ports.ts';
import { startControlApi, type ControlApi } from './control.ts';
import { LinkSet } from './linkSet.ts';
import { SimulatedTunnel } from './simulatedTunnel.ts';
import { startTunnelSocketServer, WS_PATH } from './tunnelSocketServer.ts';
import {
  DEFAULT_TIMING,
  consoleLogger,
  type TunnelServiceHandle,
  type TunnelServiceOptions,
  type TunnelTiming,
} from './tunnelTypes.ts';

export { WS_PATH } from './tunnelSocketServer.ts';
export {
  DEFAULT_TIMING,
  consoleLogger,
  silentLogger,
  type Fault,
  type FaultState,
  type OutFrame,
  type TunnelLogger,
  type TunnelServiceHandle,
  type TunnelServiceOptions,
  type TunnelState,
  type TunnelTiming,
} from './tunnelTypes.ts';

/**
 * Opens the socket server first, builds the handle from the port it reports, then starts the
 * control API on that handle. Omitted options take defaults, and a partial timing replaces only
 * the keys it gives.
 */
export async function startTunnelService(options: TunnelServiceOptions = {}): Promise<TunnelServiceHandle> {
  const timing: TunnelTiming = { ...DEFAULT_TIMING, ...options.timing };
  const log = options.logger ?? consoleLogger;
  const random = options.random ?? Math.random;
  const origins = new Set(options.origins ?? clientOrigins());

  const links = new LinkSet(log);
  const tunnel = new SimulatedTunnel(links, timing, log, random);
  const endpoint = await startTunnelSocketServer({
    port: options.port ?? PORTS.tunnel,
    ipv6: options.ipv6 !== false,
    origins,
    links,
    tunnel,
    log,
  });
  const tunnelPort = endpoint.port;

  const handle: TunnelServiceHandle = {
    ports: { tunnel: tunnelPort, control: null },
    addresses: endpoint.addresses,
    wsUrl: `ws://${HOST}:${tunnelPort}${WS_PATH}`,
    controlUrl: null,
    state: () => tunnel.state(),
    fault: (fault) => tunnel.fault(fault),
    send: (out) => links.broadcast(out),
    alt: (message) => tunnel.alt(message),
    reset: () => tunnel.reset(),
    setUp: (nextUp, announce = false) => tunnel.setUp(nextUp, announce),
    close: async () => {
      // A second close() returns at once, because shutdown() marks the tunnel closed before the
      // first await. It also cancels pending answers before the links are cut, so none runs during
      // the closing.
      if (tunnel.closed) return;
      tunnel.shutdown();
      links.closeAll();
      await Promise.all([endpoint.closeListeners(), control?.close(), endpoint.closeSockets()]);
      log.info('stopped');
    },
  };

  // Declared after the handle because the control API is started with it. The handle's close()
  // reads the variable when called, so it finds the running API, or null when there is none.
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
      // The socket server is already running when the control API fails, so its listeners are
      // closed before the error goes on; the closing of the sockets is not waited for.
      await endpoint.closeListeners();
      void endpoint.closeSockets();
      throw error;
    }
    // Written into the same handle the control API was given, so both holders see the port; with
    // control set to false these two fields stay null.
    handle.ports.control = control.port;
    handle.controlUrl = `http://${HOST}:${control.port}`;
  }

  const addresses = endpoint.addresses;
  log.info(`listening on ${addresses.map((a) => (a.includes(':') ? `ws://[${a}]:${tunnelPort}${WS_PATH}` : `ws://${a}:${tunnelPort}${WS_PATH}`)).join(' and ')}`);
  return handle;
}
