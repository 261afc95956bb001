// The dispatcher: one tunnel-service message in, the next state and its effects out. The protocol has no
// request ids, so replies are matched by the waiting flags in a fixed priority.
import {
  TUNNEL_TEXTS,
  classifyMessage,
  decodeFrame,
  frames,
  statsCounter,
  type ConnectedServerReport,
  type InboundMessage,
  type Server,
} from '../../../contracts/tunnelProtocol';
import { isExactCounterText } from '../../servers/trafficFormat';
import { killSwitchFromService, splitFromService, type OutsideChange, type StoredText } from '../../preferences/settingsModel';
import { LOG_TEXTS, NOTICE_TEXTS } from './connectionTexts';
import { ZERO_BYTES, type ConnectionState } from './connectionTypes';
import { fx, unchanged, type Effect, type Transition } from './effects';

export interface DispatchContext {
  linkOpen: boolean;
  /** Milliseconds since the epoch. */
  now: number;
  /** The stored "isMaximized"; a text on the link while it reads "true" brings the flag back in line. */
  storedMaximized?: string | null;
  /** The stored "isConnected" reads "true": the tunnel was last reported up (a selection clears only the shown flag). */
  storedConnected?: boolean;
  /** The persistent store, read only for the protection news of another program. */
  read?: StoredText;
}

/** Which step or wait table decides a message. */
export type TableName = 'window' | 'serversSet' | 'killSwitch' | 'killSwitchChoice' | 'splitState' | 'connect' | 'servers' | 'ping' | 'selection' | 'details' | 'idle';

export function decidingTable(state: ConnectionState, message: InboundMessage): TableName {
  if (message.kind === 'maximize' || message.kind === 'minimize') return 'window';
  if (message.kind === 'object' && message.status === TUNNEL_TEXTS.serversSet) return 'serversSet';
  if (message.kind === 'object' && isKillSwitchStatus(message.status)) return 'killSwitch';
  // Another program changed the kill-switch choice or the split settings: news, never an answer to a wait.
  if (message.kind === 'object' && message.status === TUNNEL_TEXTS.killSwitch) return 'killSwitchChoice';
  // Another link changed the split settings: news for that link's window, never an answer to this one's wait.
  if (message.kind === 'object' && message.status === TUNNEL_TEXTS.splitTunnelling) return 'splitState';
  return waitingTables(state)[0] ?? 'idle';
}

type WaitTable = Exclude<TableName, 'window' | 'serversSet' | 'killSwitch' | 'killSwitchChoice' | 'splitState' | 'idle'>;

/** The waits that are on, in their order of priority. */
function waitingTables(state: ConnectionState): WaitTable[] {
  const on: WaitTable[] = [];
  if (state.waitingForConnect) on.push('connect');
  if (state.waitingForServers) on.push('servers');
  if (state.waitingForPing) on.push('ping');
  if (state.waitingForSelectedServer) on.push('selection');
  if (state.waitingForConnectedServerDetails) on.push('details');
  return on;
}

// ---- Helpers the tables share ------------------------------------------------------------------

function isKillSwitchStatus(status: string | null): boolean {
  return status === TUNNEL_TEXTS.trafficBlocked || status === TUNNEL_TEXTS.trafficAllowed;
}

/** The block's state is broadcast to every link; it ends no wait, whatever is outstanding. */
function killSwitchStatus(state: ConnectionState, status: string | null): Transition {
  const blocked = status === TUNNEL_TEXTS.trafficBlocked;
  if (state.trafficBlocked === blocked) return unchanged(state);
  const effects = [fx.log('warn', blocked ? LOG_TEXTS.trafficBlocked : LOG_TEXTS.trafficAllowed)];
  // The drop notice said the traffic is unprotected; with the block it is held instead, so the notice says that.
  if (blocked) effects.push(fx.notify('warn', NOTICE_TEXTS.protectionDroppedBlocked));
  return { state: { ...state, trafficBlocked: blocked }, effects };
}

/** What another program changed, written where Settings and the indicators read it, and told to the user. */
function outsideChange(state: ConnectionState, change: OutsideChange | null): Transition {
  if (change === null) return unchanged(state);
  return {
    state: { ...state, outsideChanges: state.outsideChanges + 1 },
    effects: [...change.writes.map(([key, value]) => fx.persistentSet(key, value)), fx.notify(change.notice.level, change.notice.text)],
  };
}

/** A new tunnel: its counters start afresh, so the texts of the last one must not feed it. */
function tunnelUp(state: ConnectionState, ctx: DispatchContext): { state: ConnectionState; effects: Effect[] } {
  return {
    state: { ...state, isConnected: true, isLoading: false, trafficBlocked: false, txBytes: null, rxBytes: null },
    effects: [fx.storeConnected(true), fx.persistentSet('vpnStartTime', String(Math.trunc(ctx.now)))],
  };
}

/** A connect or a selection was answered with the tunnel up: ask which server the service reports. */
function answeredUp(state: ConnectionState, withTray: boolean, ctx: DispatchContext): Transition {
  const up = tunnelUp(state, ctx);
  const effects = withTray ? [...up.effects, fx.tray(true)] : up.effects;
  if (!ctx.linkOpen) return { state: up.state, effects };
  return askDetails(up.state, effects);
}

/** Asks which server the service uses; the answer is awaited for a bounded time. */
export function askDetails(state: ConnectionState, effects: Effect[] = []): Transition {
  return {
    state: { ...state, waitingForConnectedServerDetails: true },
    effects: [...effects, fx.send(frames.getConnectedServerDetails()), fx.startWaitBound('details')],
  };
}

/** While the probe is out, a ping list that reaches another wait is still the probe's answer. */
function probeAnswer(state: ConnectionState, message: InboundMessage): ConnectionState | null {
  if (message.kind !== 'array' || !(state.waitingForPing || state.waitingForServers)) return null;
  return { ...state, pingResponse: message.raw, waitingForPing: false, waitingForServers: false };
}

/** Asks the tunnel service to ping the catalogue; skipped while the link is down. */
export function pingRequest(state: ConnectionState, linkOpen: boolean): Transition {
  if (!linkOpen) return unchanged(state);
  return { state: { ...state, waitingForPing: true }, effects: [fx.send(frames.pingServers()), fx.startWaitBound('ping')] };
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

/** What every way down clears on screen: the flag, the server shown and the figures of that tunnel. */
export function tunnelDownState(state: ConnectionState): ConnectionState {
  return {
    ...state,
    isConnected: false,
    connectedServerDetails: null,
    servicePostQuantum: null,
    txBytes: null,
    rxBytes: null,
    formattedRx: { ...ZERO_BYTES },
    formattedTx: { ...ZERO_BYTES },
  };
}

/** What every unasked way down forgets in the stores: the flag, the start time and that tunnel's figures. */
export function tunnelDownEffects(): Effect[] {
  return [fx.storeConnected(false), fx.persistentRemove('vpnStartTime'), ...resetStats()];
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
export function applyConnectedServerReport(reported: ConnectionState, report: ConnectedServerReport): Transition {
  // The banner says what the service did, not what the catalogue offers.
  const postQuantum = typeof report.postQuantum === 'boolean' ? report.postQuantum : null;
  const state = reported.servicePostQuantum === postQuantum ? reported : { ...reported, servicePostQuantum: postQuantum };
  const listed = state.serversWithDetails.find((server) => server.serverUrl === report.serverUrl);
  // And when the tunnel's key was last renewed, which only the service knows.
  const renewed = report.presharedKeyRenewedAt;
  const match = listed && typeof renewed === 'number' && Number.isFinite(renewed) ? { ...listed, presharedKeyRenewedAt: renewed } : listed;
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

/** The tunnel went down without being asked (or failed): nothing of it stays on screen. */
function idleDisconnected(state: ConnectionState): Transition {
  const effects = tunnelDownEffects();
  // Unasked while up: protection dropped, and the user must know it.
  if (state.isConnected) effects.push(fx.tray(false), fx.notify('warn', NOTICE_TEXTS.protectionDropped));
  return {
    state: { ...tunnelDownState(state), isLoading: false },
    // resetStats also removes the session's "connectedServerDetails".
    effects,
  };
}

function idleFailed(state: ConnectionState): Transition {
  const down = idleDisconnected(state);
  return { state: down.state, effects: [fx.log('error', LOG_TEXTS.connectionFailed), ...down.effects] };
}

// ---- The wait tables -----------------------------------------------------------------------------
// Each table switches over every kind, so a new kind cannot slip past one unnoticed. A table answers
// `null` for a message that is no answer of its kind: the message then goes on to the next wait that is
// on, and finally to the idle table, so a broadcast or another wait's answer never ends the wrong wait.

type Decision = Transition | null;

/** Compile-time proof that a switch saw every kind; at run time it leaves the message to the next table. */
function exhaustive(_message: never): Decision {
  return null;
}

function connectUnhandled(state: ConnectionState, message: InboundMessage): Transition {
  return {
    state: { ...state, waitingForConnect: false },
    effects: [fx.log('warn', LOG_TEXTS.unhandledConnect, message.raw)],
  };
}

function connectWait(state: ConnectionState, message: InboundMessage, ctx: DispatchContext): Decision {
  switch (message.kind) {
    case 'connected':
      return answeredUp({ ...state, waitingForConnect: false, switchFailedPending: false }, true, ctx);
    case 'disconnected':
      return {
        // The user's own disconnect lifts the block.
        state: { ...tunnelDownState(state), isLoading: false, trafficBlocked: false, waitingForConnect: false },
        effects: [...resetStats(), fx.storeConnected(false), fx.tray(false), fx.persistentRemove('vpnStartTime')],
      };
    case 'connectionFailed': {
      const failed = idleFailed(state);
      return { state: { ...failed.state, waitingForConnect: false }, effects: failed.effects };
    }
    // The token acknowledgement may come as text or as a status object; neither ends the wait.
    case 'tokenSet':
      return unchanged(state);
    // A selection's answer, not this wait's.
    case 'selectedServerSet':
      return null;
    case 'object':
      // A report is applied whatever else the object carries, as in every other wait.
      if (message.report) return applyConnectedServerReport(state, message.report);
      if (message.status === TUNNEL_TEXTS.tokenSet || message.namedStats) return unchanged(state);
      if (message.status === TUNNEL_TEXTS.selectedServerSet || message.status === TUNNEL_TEXTS.noServer) return null;
      return connectUnhandled(state, message);
    case 'array': {
      const probed = probeAnswer(state, message);
      return probed ? unchanged(probed) : connectUnhandled(state, message);
    }
    case 'maximize':
    case 'minimize':
    case 'text':
    case 'other':
      return connectUnhandled(state, message);
    default:
      return exhaustive(message);
  }
}

/** The catalogue's acknowledgement is handled before the waits; only the probe's list answers here. */
function serversWait(state: ConnectionState, message: InboundMessage): Decision {
  if (message.kind === 'array') return unchanged({ ...state, pingResponse: message.raw, waitingForServers: false });
  return null;
}

/** Only the probe's list answers the ping wait; the bound ends it when none comes. */
function pingWait(state: ConnectionState, message: InboundMessage): Decision {
  if (message.kind === 'array') return unchanged({ ...state, pingResponse: message.raw, waitingForPing: false });
  return null;
}

function selectionUnexpected(state: ConnectionState, message: InboundMessage, effects: Effect[] = []): Transition {
  return {
    state: { ...state, isLoading: true, isConnected: false, waitingForSelectedServer: false },
    effects: [...effects, fx.log('warn', LOG_TEXTS.unhandledType, message.raw)],
  };
}

/** The service now uses the chosen server: ask which one it reports, since an earlier answer may name the old one. */
function selectionDone(state: ConnectionState, withTray: boolean, ctx: DispatchContext): Transition {
  return answeredUp({ ...state, waitingForSelectedServer: false, switchFailedPending: false }, withTray, ctx);
}

/**
 * The switch failed. From a running tunnel the old one may carry on (the service then says "Wireguard
 * connected" before it answers the details asked here); until then nothing of that tunnel is forgotten.
 */
function selectionFailed(state: ConnectionState, ctx: DispatchContext): Transition {
  if (ctx.storedConnected && ctx.linkOpen) {
    return askDetails(
      { ...state, waitingForSelectedServer: false, switchFailedPending: true },
      [fx.log('error', LOG_TEXTS.switchFailed)],
    );
  }
  const failed = idleFailed(state);
  return { state: { ...failed.state, waitingForSelectedServer: false }, effects: failed.effects };
}

function selectionWait(state: ConnectionState, message: InboundMessage, ctx: DispatchContext): Decision {
  switch (message.kind) {
    case 'selectedServerSet':
      return selectionDone(state, true, ctx);
    case 'tokenSet':
      return unchanged(state);
    // The service said plainly that the tunnel failed: no point holding the window until the bound.
    case 'connectionFailed':
      return selectionFailed(state, ctx);
    // Told to every link: another link's connect brought the tunnel up. This selection still runs after it.
    case 'connected':
      return { state, effects: [fx.storeConnected(true), fx.tray(true)] };
    // Told to every link: the tunnel went down (another link's disconnect, or on its own). The selection
    // still runs and brings it up again; meanwhile the stores and the tray say what is true.
    case 'disconnected':
      return { state: { ...state, switchFailedPending: false }, effects: [...tunnelDownEffects(), fx.tray(false)] };
    case 'maximize':
    case 'minimize':
    case 'text':
      return selectionUnexpected(state, message, [fx.log('warn', LOG_TEXTS.unexpectedString, message.raw)]);
    case 'object':
      if (message.report) return applyConnectedServerReport(state, message.report);
      if (message.namedStats) return unchanged(state);
      if (message.status === TUNNEL_TEXTS.selectedServerSet) return selectionDone(state, false, ctx);
      if (message.status === TUNNEL_TEXTS.tokenSet) return unchanged(state);
      return { state, effects: [fx.log('warn', LOG_TEXTS.unhandledObject, message.raw)] };
    case 'array': {
      const probed = probeAnswer(state, message);
      return probed ? unchanged(probed) : { state, effects: [fx.log('warn', LOG_TEXTS.arrayResponse, message.raw)] };
    }
    case 'other':
      return selectionUnexpected(state, message);
    default:
      return exhaustive(message);
  }
}

/** A failed switch's outcome: the old tunnel carried on (it was announced) or it is gone. */
function switchOutcome(state: ConnectionState): Transition {
  if (!state.switchFailedPending) return unchanged(state);
  const settled = { ...state, switchFailedPending: false };
  if (settled.isConnected) return { state: settled, effects: [fx.notify('error', NOTICE_TEXTS.switchFailedKept)] };
  const down = idleDisconnected({ ...settled, isConnected: true });
  return { state: down.state, effects: down.effects };
}

/** Only the report (or the service's word that it uses none) answers; everything else goes on to idle. */
function detailsWait(state: ConnectionState, message: InboundMessage): Decision {
  if (message.kind !== 'object') return null;
  if (message.report) {
    const applied = applyConnectedServerReport(state, message.report);
    const outcome = switchOutcome(applied.state);
    return { state: outcome.state, effects: [...applied.effects, ...outcome.effects] };
  }
  if (message.status === TUNNEL_TEXTS.noServer) {
    const ended = { ...state, waitingForConnectedServerDetails: false };
    if (ended.switchFailedPending) return switchOutcome(ended);
    // A service with no server has no tunnel (a restarted one, say): a tunnel still shown up is gone.
    return ended.isConnected && !ended.isLoading ? idleDisconnected(ended) : unchanged(ended);
  }
  return null;
}

function statsTaken(state: ConnectionState, value: string): Transition {
  // Refused, not rounded: every screen that reads the counters would see it move at each reading.
  if (!isExactCounterText(value)) return { state, effects: [fx.log('warn', LOG_TEXTS.counterTooLarge, value)] };
  const counter = statsCounter(value);
  if (counter === 'tx') return unchanged({ ...state, txBytes: value });
  if (counter === 'rx') return unchanged({ ...state, rxBytes: value });
  return unchanged(state);
}

function idle(state: ConnectionState, message: InboundMessage, ctx: DispatchContext): Transition {
  const unhandled = (): Transition => ({ state, effects: [fx.log('warn', LOG_TEXTS.unhandledIdle, message.raw)] });
  switch (message.kind) {
    case 'connected': {
      // Already up (a failed switch kept the old tunnel): the same tunnel, so its clock and totals stay.
      if (state.isConnected || state.switchFailedPending) {
        return {
          state: { ...state, isConnected: true, isLoading: false },
          effects: [fx.storeConnected(true)],
        };
      }
      // Unasked (another link connected): the tray follows.
      const up = tunnelUp(state, ctx);
      return { state: up.state, effects: [...up.effects, fx.tray(true)] };
    }
    case 'connectionFailed':
      return idleFailed(state);
    case 'disconnected':
      return idleDisconnected({ ...state, switchFailedPending: false });
    case 'text': {
      // A doubly encoded frame arrives as text; only the idle state looks inside it, and only for stats.
      const inner = classifyMessage(decodeFrame(message.raw));
      if (inner.kind === 'object' && inner.statsValue !== null) return statsTaken(state, inner.statsValue);
      if (inner.kind === 'object' && inner.namedStats) return unchanged(state);
      return unhandled();
    }
    case 'object':
      if (message.statsValue !== null) return statsTaken(state, message.statsValue);
      if (message.report) return applyConnectedServerReport(state, message.report);
      if (message.namedStats) return unchanged(state);
      return unhandled();
    case 'tokenSet':
    case 'selectedServerSet':
    case 'maximize':
    case 'minimize':
    case 'array':
    case 'other':
      return unhandled();
    default:
      return exhaustive(message) ?? unchanged(state);
  }
}

// ---- Entry point -----------------------------------------------------------------------------------

/** The window-state texts: the dispatcher is their one owner. */
function windowState(state: ConnectionState, message: InboundMessage): Transition {
  const maximized = message.kind === 'maximize';
  return {
    state,
    effects: [fx.maximized(maximized), fx.persistentSet('isMaximized', maximized ? 'true' : 'false')],
  };
}

function waitTable(table: WaitTable, state: ConnectionState, message: InboundMessage, ctx: DispatchContext): Decision {
  switch (table) {
    case 'connect':
      return connectWait(state, message, ctx);
    case 'servers':
      return serversWait(state, message);
    case 'ping':
      return pingWait(state, message);
    case 'selection':
      return selectionWait(state, message, ctx);
    case 'details':
      return detailsWait(state, message);
    default: {
      const unknownTable: never = table;
      return unknownTable;
    }
  }
}

/** The waits that are on, in order; the first that takes the message decides, else the idle table. */
function waits(state: ConnectionState, message: InboundMessage, ctx: DispatchContext): Transition {
  for (const table of waitingTables(state)) {
    const decided = waitTable(table, state, message, ctx);
    if (decided) return decided;
  }
  return idle(state, message, ctx);
}

function decide(state: ConnectionState, message: InboundMessage, ctx: DispatchContext): Transition {
  const table = decidingTable(state, message);
  switch (table) {
    case 'window':
      return windowState(state, message);
    case 'serversSet': {
      const pinged = pingRequest(state, ctx.linkOpen);
      return { state: { ...pinged.state, waitingForServers: false }, effects: pinged.effects };
    }
    case 'killSwitch':
      return killSwitchStatus(state, message.kind === 'object' ? message.status : null);
    case 'killSwitchChoice':
      return outsideChange(state, message.kind === 'object' && ctx.read ? killSwitchFromService(message.raw.value, ctx.read) : null);
    case 'splitState':
      return outsideChange(state, message.kind === 'object' && ctx.read ? splitFromService(message.raw, ctx.read) : null);
    case 'connect':
    case 'servers':
    case 'ping':
    case 'selection':
    case 'details':
      return waits(state, message, ctx);
    case 'idle':
      return idle(state, message, ctx);
    default: {
      const unknownTable: never = table;
      return unknownTable;
    }
  }
}

const TEXT_KINDS = new Set<InboundMessage['kind']>(['connected', 'disconnected', 'connectionFailed', 'tokenSet', 'selectedServerSet', 'text']);

/** Whether `storedMaximized` matters for this message: the caller reads the store only then. */
export function needsStoredMaximized(message: InboundMessage): boolean {
  return TEXT_KINDS.has(message.kind);
}

export function dispatchMessage(state: ConnectionState, message: InboundMessage, ctx: DispatchContext): Transition {
  const decided = decide(state, message, ctx);
  // The flag starts false at every start; the first text on the link while the stored copy says
  // maximised brings it back in line (only "maximize" and "minimize" write the stored copy).
  if (ctx.storedMaximized === 'true' && needsStoredMaximized(message)) {
    return { state: decided.state, effects: [...decided.effects, fx.maximized(true)] };
  }
  return decided;
}
