// Types shared by the tunnel service's front and its backends.
import type { Server, SplitIp } from '../../contracts/tunnelProtocol.ts';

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

/** A frame to send: a JSON value (serialised) or a raw text (sent as is). */
export type OutFrame = { frame: unknown } | { raw: string };

/** What an operation answers: a frame, a cut of the link (a test fault), or nothing at all. */
export type Reply = OutFrame | { drop: true } | null;

/** What the client has told the service, kept by the front for every backend. */
export interface Session {
  token: string | null;
  userID: string | null;
  enterpriseId: string | null;
  catalogue: Server[];
  selectedServer: Server | null;
  splitTunneling: string | null;
  splitMode: string | null;
  ips: SplitIp[] | null;
  /** The last "kill-switch" choice; null until a link names one (then nothing is blocked). */
  killSwitch: boolean | null;
}

export interface OpContext {
  /** Link number, for log lines. */
  link: number;
  /** `Option`/`option` of the frame ("blockAds" or ""). */
  option: string;
  session: Readonly<Session>;
}

/** How a backend reaches the links without owning them. */
export interface FrontOutlet {
  broadcast(out: OutFrame): number;
  dropAll(why: string): void;
}

/** A tunnel implementation behind the front. Every operation resolves; failures become failure answers. */
export interface TunnelBackend {
  readonly kind: string;
  attach(outlet: FrontOutlet): void;
  /** False while new links must be refused. */
  acceptsLinks(): boolean;
  connect(ctx: OpContext): Promise<Reply>;
  disconnect(ctx: OpContext): Promise<Reply>;
  /** Moves the tunnel to `server` (bringing it up) and answers "Selected server set". */
  select(ctx: OpContext, server: Server): Promise<Reply>;
  serverDetails(ctx: OpContext): Promise<Reply>;
  /** A catalogue of `count` servers was handed over; it is kept once this answers "servers-set". */
  setServers(ctx: OpContext, count: number): Promise<Reply>;
  ping(ctx: OpContext): Promise<Reply>;
  /** The split settings changed; a running tunnel applies them at once. */
  splitChanged(session: Readonly<Session>): void;
  /** The kill-switch choice changed; switching it off lifts any block at once. */
  killSwitchChanged(session: Readonly<Session>): void;
  /** Whether the tunnel is up, plus whatever else the backend reports. */
  state(): { up: boolean; connectedServer: Server | null; postQuantum?: boolean | null; [key: string]: unknown };
  /** Forgets pending work (test hook of the stand-in; a no-op where meaningless). */
  reset(): void;
  shutdown(): Promise<void>;
}

export const emptySession = (): Session => ({
  token: null,
  userID: null,
  enterpriseId: null,
  catalogue: [],
  selectedServer: null,
  splitTunneling: null,
  splitMode: null,
  ips: null,
  killSwitch: null,
});
