// The shell bridge: the names the page's bridges use, and the frames the page-side script and the
// shell host send each other over the bridge socket. Both sides build and read frames only here.

export type ShellChannel =
  | 'maximize-window'
  | 'minimize-window'
  | 'restored-window'
  | 'close-window'
  | 'get-network-status'
  | 'check-tunnel-service'
  | 'open-terminal'
  | 'download-installer'
  | 'install-installer';

export type ShellEvent = 'window-event' | 'main-log' | 'download-progress';
export type TrayCommand = 'tray-connect' | 'tray-disconnect' | 'tray-exit';
export type AltChannel = 'get-platform' | 'send-split-tunneling' | 'send-ips';

export const TRAY_COMMANDS: readonly TrayCommand[] = ['tray-connect', 'tray-disconnect', 'tray-exit'];

export interface WindowEventPayload { message: string; value: unknown }
export interface MainLogPayload { args: unknown[] }
export interface AppVersion { version: string; monthYear: string }

/** The answer to "check-tunnel-service": false when the tunnel port is held by a program that is not the system's service. */
export interface TunnelServiceCheck { trusted: boolean }

export interface NetworkInterfaceInfo { name: string; [key: string]: unknown }
export interface NetworkSurvey {
  vpnConnected: boolean;
  activeInterfaces?: NetworkInterfaceInfo[];
  [key: string]: unknown;
}

// ---- The bridge socket -------------------------------------------------------------------------

export const BRIDGE_PATH = '/__bridge';

/** Which of the page's three bridges made a call. */
export type BridgeName = 'main' | 'tray' | 'alt';
export type CallId = number | string;

export const BRIDGE_LIMITS = {
  /** A frame either side sends is at most this long. */
  maxFrameBytes: 64 * 1024,
  /** A channel name longer than this is refused. */
  maxNameLength: 100,
  /** A call id given as text is at most this long. */
  maxIdLength: 64,
  /** A call made while the transport is down gives up after this. */
  queueTimeoutMs: 10_000,
  /** A call the host never answers gives up after this. */
  answerTimeoutMs: 30_000,
  retryMinMs: 250,
  retryMaxMs: 5_000,
} as const;

/**
 * Calls that run for as long as their work takes (a download of any size). While such a call is out,
 * each of its progress events starts its answer bound afresh; a call goes on at most `maxMs` in all.
 * Only one of each may run at a time: the host refuses a second while the first is out.
 */
export interface LongCall {
  progressEvent: ShellEvent;
  /** Without a progress event for this long, the call gives up. */
  idleMs: number;
  /** Whatever the progress, the call gives up after this long. */
  maxMs: number;
}

export const LONG_CALLS: Readonly<Partial<Record<ShellChannel, LongCall>>> = {
  'download-installer': { progressEvent: 'download-progress', idleMs: BRIDGE_LIMITS.answerTimeoutMs, maxMs: 60 * 60_000 },
};

/** The long-call terms of a channel, if it is one. */
export function longCall(channel: string): LongCall | null {
  return Object.hasOwn(LONG_CALLS, channel) ? (LONG_CALLS[channel as ShellChannel] ?? null) : null;
}

/** Page → host. */
export type PageFrame =
  | { type: 'invoke'; id: CallId; bridge: BridgeName; channel: string; args: unknown[] }
  | { type: 'version'; id: CallId }
  | { type: 'tray-status'; connected: boolean }
  /** The page listens for this event now; the host holds start-up events back until then. */
  | { type: 'listening'; event: ShellEvent };

/** Host → page. */
export type HostFrame =
  | { type: 'answer'; id: CallId; value: unknown }
  | { type: 'answer'; id: CallId; error: string }
  | { type: 'event'; event: string; payload: unknown }
  | { type: 'tray'; command: string };

export const hostFrames = {
  answer: (id: CallId, value: unknown): HostFrame => ({ type: 'answer', id, value: value ?? null }),
  failure: (id: CallId, error: string): HostFrame => ({ type: 'answer', id, error }),
  event: (event: ShellEvent, payload: unknown): HostFrame => ({ type: 'event', event, payload }),
  tray: (command: TrayCommand): HostFrame => ({ type: 'tray', command }),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function callId(value: unknown): CallId | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.length <= BRIDGE_LIMITS.maxIdLength) return value;
  return null;
}

/** Why the host drops a page frame, for its log. */
export type PageFrameProblem = 'unreadable' | 'unknown type' | 'no usable id' | 'unknown bridge' | 'bad channel';

/** Reads one frame from the page; anything else is a problem the host logs and drops or answers. */
export function readPageFrame(text: string): { frame: PageFrame } | { problem: PageFrameProblem; id: CallId | null } {
  const value = parse(text);
  if (!isRecord(value)) return { problem: 'unreadable', id: null };
  if (value.type === 'tray-status') return { frame: { type: 'tray-status', connected: value.connected === true } };
  if (value.type === 'listening') {
    const event = value.event;
    if (event === 'window-event' || event === 'main-log' || event === 'download-progress') return { frame: { type: 'listening', event } };
    return { problem: 'unknown type', id: null };
  }
  if (value.type !== 'invoke' && value.type !== 'version') return { problem: 'unknown type', id: null };
  const id = callId(value.id);
  if (id === null) return { problem: 'no usable id', id: null };
  if (value.type === 'version') return { frame: { type: 'version', id } };
  const { bridge, channel } = value;
  if (bridge !== 'main' && bridge !== 'tray' && bridge !== 'alt') return { problem: 'unknown bridge', id };
  if (typeof channel !== 'string' || channel.length > BRIDGE_LIMITS.maxNameLength) return { problem: 'bad channel', id };
  const args = Array.isArray(value.args) ? (value.args as unknown[]) : [];
  return { frame: { type: 'invoke', id, bridge, channel, args } };
}

/** Reads one frame from the host; null for anything the page does not know. */
export function readHostFrame(text: string): HostFrame | null {
  const value = parse(text);
  if (!isRecord(value)) return null;
  if (value.type === 'answer') {
    const id = callId(value.id);
    if (id === null) return null;
    return typeof value.error === 'string' ? { type: 'answer', id, error: value.error } : { type: 'answer', id, value: value.value };
  }
  if (value.type === 'event' && typeof value.event === 'string') return { type: 'event', event: value.event, payload: value.payload };
  if (value.type === 'tray' && typeof value.command === 'string') return { type: 'tray', command: value.command };
  return null;
}
