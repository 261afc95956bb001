// The tunnel service with the simulated backend (for `npm start` and the tests): the front around it,
// and its fault switches served through the loopback control API.
import { isRecord } from '../../contracts/tunnelProtocol.ts';
import { HttpError, readBoolean } from '../front/controlApi.ts';
import { consoleLogger } from '../front/frontTypes.ts';
import { startTunnelFront } from '../front/startTunnelFront.ts';
import { SimulatedTunnel } from './simulatedTunnel.ts';
import { DEFAULT_TIMING, type Fault, type TunnelServiceHandle, type TunnelServiceOptions, type TunnelState } from './simulatedTypes.ts';

export { WS_PATH } from '../front/startTunnelFront.ts';
export { consoleLogger, silentLogger, type OutFrame, type TunnelLogger } from '../front/frontTypes.ts';
export {
  DEFAULT_TIMING,
  type Fault,
  type FaultState,
  type TunnelServiceHandle,
  type TunnelServiceOptions,
  type TunnelState,
  type TunnelTiming,
} from './simulatedTypes.ts';

/**
 * Copies only the fields that belong to the given kind, so extra ones in the body never reach the
 * tunnel. A body that fits no case throws a 400 before any switch is changed.
 */
function readFault(body: Record<string, unknown>): Fault {
  switch (body.kind) {
    case 'drop':
    case 'failNextConnect':
    case 'dropMidWait':
      return { kind: body.kind };
    case 'down':
    case 'noAnswer':
      return { kind: body.kind, value: readBoolean(body) };
    case 'delay':
    case 'probeDelay': {
      const ms = body.ms;
      // JSON such as 1e999 parses to Infinity, hence the finite check. Zero is accepted and ends
      // an earlier delay.
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw new HttpError(400, '"ms" must be a number ≥ 0');
      return { kind: body.kind, ms };
    }
    case 'unexpected':
      // Text wins when a body carries both "raw" and "frame".
      if (typeof body.raw === 'string') return { kind: 'unexpected', raw: body.raw };
      // Tests for the key, not its value, so that null, false or 0 can be sent as a frame.
      if ('frame' in body) return { kind: 'unexpected', frame: body.frame };
      throw new HttpError(400, 'expected "frame" (any JSON) or "raw" (text)');
    default:
      throw new HttpError(400, 'unknown fault kind');
  }
}

/**
 * Creates the tunnel, then gives it to the front as its backend. The hooks close over `front`,
 * which is assigned only after `startTunnelFront` resolves, so they must not run earlier.
 */
export async function startTunnelService(options: TunnelServiceOptions = {}): Promise<TunnelServiceHandle> {
  const log = options.logger ?? consoleLogger;
  // Timings given by the caller replace the defaults one by one. A seeded `random` makes probe
  // jitter and traffic repeatable.
  const tunnel = new SimulatedTunnel({ ...DEFAULT_TIMING, ...options.timing }, log, options.random ?? Math.random);
  const handle = await startTunnelFront({
    backend: tunnel,
    port: options.port,
    controlPort: options.controlPort,
    ipv6: options.ipv6,
    control: options.control ?? true,
    allowedUids: options.allowedUids,
    origins: options.origins,
    logger: log,
    hooks: {
      // A body that is not an object becomes {}, which has no kind and so ends in the 400 for an
      // unknown fault.
      fault: (body) => tunnel.fault(readFault(isRecord(body) ? body : {})),
      reset: () => front.reset(),
      setUp: (up, announce) => {
        // The session supplies the server when none is connected: its selected one, else the
        // fastest of its catalogue.
        tunnel.setUp(up, announce, front.session());
        return tunnel.state().up;
      },
    },
  });
  const front = handle.front;
  const state = () => handle.state() as unknown as TunnelState;
  return {
    ports: handle.ports,
    addresses: handle.addresses,
    wsUrl: handle.wsUrl,
    controlUrl: handle.controlUrl,
    state,
    fault: (fault) => void tunnel.fault(fault),
    send: handle.send,
    alt: (message) => front.alt(message),
    reset: () => front.reset(),
    // Silent unless asked: without `announce` no connected or disconnected text is broadcast.
    setUp: (up, announce = false) => tunnel.setUp(up, announce, front.session()),
    close: handle.close,
  };
}
