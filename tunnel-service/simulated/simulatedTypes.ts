// Public types and defaults of the simulated tunnel service, shared by the service, its parts and the tests.
import type { Server, SplitIp } from '../../contracts/tunnelProtocol.ts';
import type { OutFrame, TunnelLogger } from '../front/frontTypes.ts';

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
  /** Users besides root whose processes may open a link. Default: the service's own user. */
  allowedUids?: readonly number[];
  timing?: Partial<TunnelTiming>;
  logger?: TunnelLogger;
  /** Random source of the traffic and ping jitter (tests may pin it). */
  random?: () => number;
}

export type Fault =
  | { kind: 'drop' }
  | { kind: 'down'; value: boolean }
  | { kind: 'failNextConnect' }
  | { kind: 'noAnswer'; value: boolean }
  | { kind: 'delay'; ms: number }
  /** Only the probe (`ping-servers`) takes this much longer: a probe as slow as the real backend's worst. */
  | { kind: 'probeDelay'; ms: number }
  | ({ kind: 'unexpected' } & OutFrame)
  | { kind: 'dropMidWait' };

export interface FaultState {
  down: boolean;
  noAnswer: boolean;
  delayMs: number;
  probeDelayMs: number;
  failNextConnect: boolean;
  dropMidWait: boolean;
  /** The frame that replaces the next waited answer, or null. */
  unexpected: OutFrame | null;
}

export interface TunnelState {
  /** "simulated" here. */
  backend: string;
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
  /** The last "kill-switch" choice; null until a link names one. */
  killSwitch: boolean | null;
  /** Open WebSocket links. */
  clients: number;
  /** The last 50 frame names received, cut and cleaned, oldest first ("(invalid)" for frames without a name). */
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
