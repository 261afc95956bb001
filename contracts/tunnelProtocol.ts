// The tunnel-service wire protocol: every frame the client sends and every form it recognises.
// Shared by the client, the local tunnel stand-in and the shell host so no side can misspell a key.

/** A decoded incoming value: parsed JSON, or the raw frame text when it is not JSON. */
export type TunnelMessage = unknown;

/** A server catalogue entry; `serverUrl` identifies it everywhere. */
export interface Server {
  _id: string;
  serverUrl: string;
  serverIP?: string;
  city: string;
  country: string;
  latency?: number | null;
  [key: string]: unknown;
}

export interface SplitIp {
  ip: string;
  active: boolean;
}

// ---- Outgoing frames -------------------------------------------------------------------------

export interface PingFrame { Name: 'ping' }
export interface CommonFrame<N extends string = string> { name: N; option: string; value: string | null }
export interface WireguardFrame<N extends string> { name: N; Option: string }
export interface ExitFrame { name: 'exit' }

export type OutgoingFrame =
  | PingFrame
  | CommonFrame
  | WireguardFrame<'connect-wireguard' | 'disconnect-wireguard'>
  | ExitFrame;

export const TUNNEL_NAMES = {
  token: 'token',
  userID: 'userID',
  enterpriseId: 'enterpriseId',
  connect: 'connect-wireguard',
  disconnect: 'disconnect-wireguard',
  setSelectedServer: 'set-selected-server',
  getConnectedServerDetails: 'get-connected-server-details',
  setServers: 'set-servers',
  pingServers: 'ping-servers',
  sendSplitTunneling: 'send-split-tunneling',
  sendIps: 'send-ips',
  killSwitch: 'kill-switch',
  exit: 'exit',
  /** The shell host's link only: asks for `{ status: "tunnel state", … }`. */
  getTunnelState: 'get-tunnel-state',
  /** The shell host's link only: the window manager changed the window; the other links get the bare text. */
  windowState: 'window-state',
} as const;

/** The kill-switch choice as it travels: "enabled" or "disabled". */
export type KillSwitchValue = 'enabled' | 'disabled';

/** The option that asks for ad blocking, taken from the stored "AdBlocker". */
export function adBlockOption(adBlocker: string | null): string {
  return adBlocker === 'enabled' ? 'blockAds' : '';
}

export const frames = {
  ping: (): PingFrame => ({ Name: 'ping' }),
  // An empty stored token is no token: it goes as null like every other absence.
  token: (token: string | null): CommonFrame<'token'> => ({ name: 'token', option: '', value: token === '' ? null : token }),
  userID: (id: string): CommonFrame<'userID'> => ({ name: 'userID', option: '', value: id }),
  enterpriseId: (id: string): CommonFrame<'enterpriseId'> => ({ name: 'enterpriseId', option: '', value: id }),
  connect: (option: string): WireguardFrame<'connect-wireguard'> => ({ name: 'connect-wireguard', Option: option }),
  disconnect: (option: string): WireguardFrame<'disconnect-wireguard'> => ({ name: 'disconnect-wireguard', Option: option }),
  setSelectedServer: (option: string, server: Server): CommonFrame<'set-selected-server'> => ({
    name: 'set-selected-server',
    option,
    value: JSON.stringify(server),
  }),
  getConnectedServerDetails: (): CommonFrame<'get-connected-server-details'> => ({
    name: 'get-connected-server-details',
    option: '',
    value: '',
  }),
  /** The list as JSON text; a text is sent exactly as given (the stored "allServersList" goes out unchanged). */
  setServers: (servers: readonly Server[] | string): CommonFrame<'set-servers'> => ({
    name: 'set-servers',
    option: 'all',
    value: typeof servers === 'string' ? servers : JSON.stringify(servers),
  }),
  pingServers: (): CommonFrame<'ping-servers'> => ({ name: 'ping-servers', option: '', value: '' }),
  sendSplitTunneling: (enabled: string | null): CommonFrame<'send-split-tunneling'> => ({
    name: 'send-split-tunneling',
    option: '',
    value: enabled,
  }),
  /** The list as JSON text; a text is sent exactly as given (the stored "ips" goes out unchanged). */
  sendIps: (mode: string, ips: readonly SplitIp[] | string): CommonFrame<'send-ips'> => ({
    name: 'send-ips',
    option: mode,
    value: typeof ips === 'string' ? ips : JSON.stringify(ips),
  }),
  /** Sent before every connect and selection, beside the ad-blocking option; older services ignore it. */
  killSwitch: (enabled: boolean): CommonFrame<'kill-switch'> => ({
    name: 'kill-switch',
    option: '',
    value: enabled ? 'enabled' : 'disabled',
  }),
  exit: (): ExitFrame => ({ name: 'exit' }),
  getTunnelState: (): CommonFrame<'get-tunnel-state'> => ({ name: 'get-tunnel-state', option: '', value: '' }),
  windowState: (state: 'maximize' | 'minimize'): CommonFrame<'window-state'> => ({ name: 'window-state', option: '', value: state }),
};

/** The largest frame a link carries (the service closes a link that sends more), and the catalogue it keeps. */
export const LINK_FRAME_LIMIT_BYTES = 8 * 1024 * 1024;
export const CATALOGUE_MAX_SERVERS = 20_000;

// ---- Incoming forms --------------------------------------------------------------------------

export const TUNNEL_TEXTS = {
  connected: 'Wireguard connected',
  disconnected: 'Wireguard disconnected',
  connectionFailed: 'Wireguard connection failed',
  tokenSet: 'JWT Token set',
  selectedServerSet: 'Selected server set',
  serversSet: 'servers set',
  /** `{ "status": … }`: the answer to "get-connected-server-details" when the service has no server. */
  noServer: 'no server',
  /** `{ "status": … }` to every link: the kill switch holds traffic while the tunnel is meant to be up but is not. */
  trafficBlocked: 'traffic blocked',
  /** `{ "status": … }` to every link: that block was lifted. */
  trafficAllowed: 'traffic allowed',
  /** `{ "status": …, value, option, ips }` to every link but the sender's: the split settings changed. */
  splitTunnelling: 'split tunnelling',
  /** `{ "status": …, value: "enabled" | "disabled" }` to every link but the sender's: the kill-switch choice changed. */
  killSwitch: 'kill switch',
  /** `{ "status": …, up, serverUrl, postQuantum, killSwitch, … }`: the answer to "get-tunnel-state". */
  tunnelState: 'tunnel state',
  maximize: 'maximize',
  minimize: 'minimize',
} as const;

/** Decodes one frame: JSON when it parses, else the raw text. */
export function decodeFrame(raw: string): TunnelMessage {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

export function isRecord(message: unknown): message is Record<string, unknown> {
  return typeof message === 'object' && message !== null && !Array.isArray(message);
}

export function isText(message: unknown, text?: string): message is string {
  return typeof message === 'string' && (text === undefined || message === text);
}

export function hasStatus(message: unknown, status: string): boolean {
  return isRecord(message) && message.status === status;
}

/** Text form or `status` object form, as "JWT Token set" and "Selected server set" may come. */
export function isTextOrStatus(message: unknown, text: string): boolean {
  return isText(message, text) || hasStatus(message, text);
}

export function isServersSet(message: unknown): boolean {
  return hasStatus(message, TUNNEL_TEXTS.serversSet);
}

export interface ConnectedServerReport { serverUrl: string; [key: string]: unknown }

export function isConnectedServerReport(message: unknown): message is ConnectedServerReport {
  return isRecord(message) && typeof message.serverUrl === 'string';
}

/** Any object named "stats", whatever its value. */
export function isStatsNamed(message: unknown): boolean {
  return isRecord(message) && message.name === 'stats';
}

export interface StatsMessage { name: 'stats'; value: string; [key: string]: unknown }

/** A usable stats message: named "stats" with a non-empty text value. */
export function isStatsMessage(message: unknown): message is StatsMessage {
  return isRecord(message) && message.name === 'stats' && typeof message.value === 'string' && message.value !== '';
}

export type StatsCounter = 'tx' | 'rx';

/** Which counter a stats value carries; "tx_bytes" wins when both appear. */
export function statsCounter(value: string): StatsCounter | null {
  if (value.includes('tx_bytes')) return 'tx';
  if (value.includes('rx_bytes')) return 'rx';
  return null;
}

/** The cumulative byte count: the first run of decimal digits in the value. */
export function statsBytes(value: string): number | null {
  const match = /\d+/.exec(value);
  return match ? Number(match[0]) : null;
}

export interface PingRecord { host: string; latency: number }

/** Normalises one ping record (`Host`/`host`, `latency`/`Latency`); null when unusable. */
export function readPingRecord(entry: unknown): PingRecord | null {
  if (!isRecord(entry)) return null;
  const host = typeof entry.Host === 'string' ? entry.Host : typeof entry.host === 'string' ? entry.host : null;
  const raw = entry.latency ?? entry.Latency;
  const latency = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (host === null || !Number.isFinite(latency)) return null;
  return { host, latency };
}

// ---- Inbound messages, decoded once ------------------------------------------------------------

/** What an object carries that any wait may look at; each wait reads these in its own order. */
export interface ObjectFacets {
  /** The object has a `status` key, whatever its value. */
  hasStatus: boolean;
  /** The `status` value when it is a text. */
  status: string | null;
  /** The connected-server report this object is, if it has a text `serverUrl`. */
  report: ConnectedServerReport | null;
  /** The object is named "stats", whatever its value. */
  namedStats: boolean;
  /** The counter text of a usable stats message: named "stats" with a non-empty text value. */
  statsValue: string | null;
}

/**
 * One inbound message as a closed set of forms. `raw` is the decoded value as it came, for logs.
 * The window-state and tunnel texts are their own kinds; other texts, arrays, objects and the
 * remaining JSON values (numbers, booleans, null) each have one kind.
 */
export type InboundMessage =
  | { kind: 'connected'; raw: string }
  | { kind: 'disconnected'; raw: string }
  | { kind: 'connectionFailed'; raw: string }
  | { kind: 'tokenSet'; raw: string }
  | { kind: 'selectedServerSet'; raw: string }
  | { kind: 'maximize'; raw: string }
  | { kind: 'minimize'; raw: string }
  | { kind: 'text'; raw: string }
  | { kind: 'array'; raw: unknown[] }
  | ({ kind: 'object'; raw: Record<string, unknown> } & ObjectFacets)
  | { kind: 'other'; raw: unknown };

export type InboundKind = InboundMessage['kind'];

const TEXT_KINDS: ReadonlyMap<string, InboundKind> = new Map<string, InboundKind>([
  [TUNNEL_TEXTS.connected, 'connected'],
  [TUNNEL_TEXTS.disconnected, 'disconnected'],
  [TUNNEL_TEXTS.connectionFailed, 'connectionFailed'],
  [TUNNEL_TEXTS.tokenSet, 'tokenSet'],
  [TUNNEL_TEXTS.selectedServerSet, 'selectedServerSet'],
  [TUNNEL_TEXTS.maximize, 'maximize'],
  [TUNNEL_TEXTS.minimize, 'minimize'],
]);

export type TextKind = Exclude<InboundKind, 'array' | 'object' | 'other'>;

/** Sorts a decoded value into its form; never throws, whatever the value. */
export function classifyMessage(value: unknown): InboundMessage {
  if (typeof value === 'string') {
    return { kind: (TEXT_KINDS.get(value) ?? 'text') as TextKind, raw: value };
  }
  if (Array.isArray(value)) return { kind: 'array', raw: value };
  if (isRecord(value)) {
    return {
      kind: 'object',
      raw: value,
      hasStatus: Object.hasOwn(value, 'status'),
      status: typeof value.status === 'string' ? value.status : null,
      report: isConnectedServerReport(value) ? value : null,
      namedStats: isStatsNamed(value),
      statsValue: isStatsMessage(value) ? value.value : null,
    };
  }
  return { kind: 'other', raw: value };
}

/** One frame's text to its form: JSON when it parses, else the text as it stands. */
export function readFrame(raw: string): InboundMessage {
  return classifyMessage(decodeFrame(raw));
}

// ---- Frames the tunnel service receives (for the stand-in) -------------------------------------

/** Reads the message name of a received client frame, whichever key spelling it uses. */
export function frameName(frame: unknown): string | null {
  if (!isRecord(frame)) return null;
  if (typeof frame.name === 'string') return frame.name;
  if (typeof frame.Name === 'string') return frame.Name;
  return null;
}
