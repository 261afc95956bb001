// The dispatcher: one tunnel-service message in, the next state and its effects out. The protocol has no
// request ids, so replies are matched by the waiting flags in a fixed priority.
import {
  TUNNEL_TEXTS,
  decodeFrame,
  frames,
  hasStatus,
  isConnectedServerReport,
  isRecord,
  isServersSet,
  isStatsMessage,
  isStatsNamed,
  isText,
  isTextOrStatus,
  statsCounter,
  type ConnectedServerReport,
  type Server,
} from '../../../contracts/tunnelProtocol';
import { LOG_TEXTS } from './connectionTexts';
import { ZERO_BYTES, type ConnectionState } from './connectionTypes';
import { fx, unchanged, type Effect, type Transition } from './effects';

export interface DispatchContext {
  linkOpen: boolean;
  /** Milliseconds since the epoch. */
  now: number;
}

/** Which step or wait table decides a message. */
export type TableName = 'window' | 'serversSet' | 'connect' | 'servers' | 'ping' | 'selection' | 'details' | 'idle';

export function decidingTable(state: ConnectionState, message: unknown): TableName {
  if (isText(message, TUNNEL_TEXTS.maximize) || isText(message, TUNNEL_TEXTS.minimize)) return 'window';
  if (isServersSet(message)) return 'serversSet';
  if (state.waitingForConnect) return 'connect';
  if (state.waitingForServers) return 'servers';
  if (state.waitingForPing) return 'ping';
  if (state.waitingForSelectedServer) return 'selection';
  if (state.waitingForConnectedServerDetails) return 'details';
  return 'idle';
}

// ---- Helpers the tables share ------------------------------------------------------------------

/** Asks the tunnel service to ping the catalogue; skipped while the link is down. */
export function pingRequest(state: ConnectionState, linkOpen: boolean): Transition {
  if (!linkOpen) return unchanged(state);
  return { state: { ...state, waitingForPing: true }, effects: [fx.send(frames.pingServers())] };
}

const STATS_SESSION_KEYS = [
  'prevRxBytes',
  'prevTxBytes',
  'downloadSpeed',
  'uploadSpeed',
  'formattedRx',
  'formattedTx',
  'connectedServerDetails',
] as const;

/** Drops the stored traffic figures and the stored connected server. */
export function resetStats(): Effect[] {
  return STATS_SESSION_KEYS.map((key) => fx.sessionRemove(key));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

function sameRecord(a: Server, b: Server | null): boolean {
  if (b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
}

/** Matches a connected-server report against the displayed list; ends the details wait in every case. */
export function applyConnectedServerReport(state: ConnectionState, report: ConnectedServerReport): Transition {
  const match = state.serversWithDetails.find((server) => server.serverUrl === report.serverUrl);
  if (match && !sameRecord(match, state.connectedServerDetails)) {
    return {
      state: { ...state, connectedServerDetails: match, waitingForConnectedServerDetails: false },
      effects: [fx.sessionSet('connectedServerDetails', JSON.stringify(match))],
    };
  }
  if (!state.waitingForConnectedServerDetails) return unchanged(state);
  return unchanged({ ...state, waitingForConnectedServerDetails: false });
}

// ---- Idle rows used by the connect wait as well --------------------------------------------------

function idleDisconnected(state: ConnectionState): Transition {
  return {
    state: { ...state, isConnected: false, isLoading: false },
    // resetStats also removes the session's "connectedServerDetails".
    effects: [fx.storeConnected(false), fx.persistentRemove('vpnStartTime'), ...resetStats()],
  };
}

function idleFailed(state: ConnectionState): Transition {
  const down = idleDisconnected(state);
  return { state: down.state, effects: [fx.log('error', LOG_TEXTS.connectionFailed), ...down.effects] };
}

// ---- The wait tables -----------------------------------------------------------------------------

function connectWait(state: ConnectionState, message: unknown, ctx: DispatchContext): Transition {
  if (isText(message, TUNNEL_TEXTS.connected)) {
    const effects = [fx.storeConnected(true), fx.tray(true)];
    let next: ConnectionState = { ...state, isConnected: true, isLoading: false, waitingForConnect: false };
    if (ctx.linkOpen) {
      effects.push(fx.send(frames.getConnectedServerDetails()));
      next = { ...next, waitingForConnectedServerDetails: true };
    }
    return { state: next, effects };
  }
  if (isText(message, TUNNEL_TEXTS.disconnected)) {
    return {
      state: {
        ...state,
        isConnected: false,
        isLoading: false,
        connectedServerDetails: null,
        formattedRx: { ...ZERO_BYTES },
        formattedTx: { ...ZERO_BYTES },
        waitingForConnect: false,
      },
      effects: [...resetStats(), fx.storeConnected(false), fx.tray(false)],
    };
  }
  if (isText(message, TUNNEL_TEXTS.connectionFailed)) {
    const failed = idleFailed(state);
    return { state: { ...failed.state, waitingForConnect: false }, effects: failed.effects };
  }
  // The token acknowledgement may come as text or as a status object; neither ends the wait.
  if (isTextOrStatus(message, TUNNEL_TEXTS.tokenSet)) return unchanged(state);
  if (isConnectedServerReport(message)) return applyConnectedServerReport(state, message);
  if (isStatsNamed(message)) return unchanged(state);
  return {
    state: { ...state, waitingForConnect: false },
    effects: [fx.log('warn', LOG_TEXTS.unhandledConnect, message)],
  };
}

function serversWait(state: ConnectionState, message: unknown): Transition {
  if (Array.isArray(message)) return unchanged({ ...state, pingResponse: message, waitingForServers: false });
  if (isConnectedServerReport(message)) return applyConnectedServerReport(state, message);
  if (isStatsNamed(message)) return unchanged(state);
  return {
    state: { ...state, waitingForServers: false },
    effects: [fx.log('warn', LOG_TEXTS.unhandledSetServers, message)],
  };
}

function pingWait(state: ConnectionState, message: unknown): Transition {
  if (Array.isArray(message)) return unchanged({ ...state, pingResponse: message, waitingForPing: false });
  if (isRecord(message) && Object.hasOwn(message, 'status')) return unchanged({ ...state, waitingForPing: false });
  return {
    state: { ...state, pingResponse: [], waitingForPing: false },
    effects: [fx.log('warn', LOG_TEXTS.invalidPing, message)],
  };
}

function selectionUnexpected(state: ConnectionState, message: unknown, effects: Effect[] = []): Transition {
  return {
    state: { ...state, isLoading: true, isConnected: false, waitingForSelectedServer: false },
    effects: [...effects, fx.log('warn', LOG_TEXTS.unhandledType, message)],
  };
}

function selectionDone(state: ConnectionState, withTray: boolean): Transition {
  return {
    state: { ...state, isConnected: true, isLoading: false, waitingForSelectedServer: false },
    effects: withTray ? [fx.storeConnected(true), fx.tray(true)] : [fx.storeConnected(true)],
  };
}

function selectionWait(state: ConnectionState, message: unknown): Transition {
  if (isText(message, TUNNEL_TEXTS.selectedServerSet)) return selectionDone(state, true);
  if (isText(message, TUNNEL_TEXTS.tokenSet)) return unchanged(state);
  // The service said plainly that the tunnel failed: no point holding the window until the bound.
  if (isText(message, TUNNEL_TEXTS.connectionFailed)) {
    const failed = idleFailed(state);
    return { state: { ...failed.state, waitingForSelectedServer: false }, effects: failed.effects };
  }
  if (isText(message)) return selectionUnexpected(state, message, [fx.log('warn', LOG_TEXTS.unexpectedString, message)]);
  if (isConnectedServerReport(message)) return applyConnectedServerReport(state, message);
  if (isStatsNamed(message)) return unchanged(state);
  if (hasStatus(message, TUNNEL_TEXTS.selectedServerSet)) return selectionDone(state, false);
  if (hasStatus(message, TUNNEL_TEXTS.tokenSet)) return unchanged(state);
  if (isRecord(message)) return { state, effects: [fx.log('warn', LOG_TEXTS.unhandledObject, message)] };
  if (Array.isArray(message)) return { state, effects: [fx.log('warn', LOG_TEXTS.arrayResponse, message)] };
  return selectionUnexpected(state, message);
}

function detailsWait(state: ConnectionState, message: unknown): Transition {
  return isConnectedServerReport(message) ? applyConnectedServerReport(state, message) : unchanged(state);
}

/** A doubly encoded frame arrives as text; only the idle state looks inside it, and only for stats. */
function statsCandidate(message: unknown): unknown {
  return isText(message) ? decodeFrame(message) : message;
}

function idle(state: ConnectionState, message: unknown, ctx: DispatchContext): Transition {
  if (isText(message, TUNNEL_TEXTS.connected)) {
    return {
      state: { ...state, isConnected: true, isLoading: false },
      effects: [fx.storeConnected(true), fx.persistentSet('vpnStartTime', String(Math.trunc(ctx.now)))],
    };
  }
  if (isText(message, TUNNEL_TEXTS.connectionFailed)) return idleFailed(state);
  if (isText(message, TUNNEL_TEXTS.disconnected)) return idleDisconnected(state);
  const candidate = statsCandidate(message);
  if (isStatsMessage(candidate)) {
    const counter = statsCounter(candidate.value);
    if (counter === 'tx') return unchanged({ ...state, txBytes: candidate.value });
    if (counter === 'rx') return unchanged({ ...state, rxBytes: candidate.value });
    return unchanged(state);
  }
  if (isConnectedServerReport(message)) return applyConnectedServerReport(state, message);
  if (isStatsNamed(candidate)) return unchanged(state);
  return { state, effects: [fx.log('warn', LOG_TEXTS.unhandledIdle, message)] };
}

// ---- Entry point -----------------------------------------------------------------------------------

export function dispatchMessage(state: ConnectionState, message: unknown, ctx: DispatchContext): Transition {
  switch (decidingTable(state, message)) {
    case 'window': {
      const maximized = message === TUNNEL_TEXTS.maximize;
      return {
        state,
        effects: [fx.maximized(maximized), fx.persistentSet('isMaximized', maximized ? 'true' : 'false')],
      };
    }
    case 'serversSet': {
      const pinged = pingRequest(state, ctx.linkOpen);
      return { state: { ...pinged.state, waitingForServers: false }, effects: pinged.effects };
    }
    case 'connect':
      return connectWait(state, message, ctx);
    case 'servers':
      return serversWait(state, message);
    case 'ping':
      return pingWait(state, message);
    case 'selection':
      return selectionWait(state, message);
    case 'details':
      return detailsWait(state, message);
    case 'idle':
      return idle(state, message, ctx);
  }
}
