// The user's and the tray's commands as pure steps: state and stored values in, next state and effects out.
import { adBlockOption, frames, type Server } from '../../../contracts/tunnelProtocol';
import { LOG_TEXTS, NOTICE_TEXTS } from './connectionTexts';
import type { ConnectionState } from './connectionTypes';
import { askDetails, tunnelDownEffects, tunnelDownState } from './dispatcher';
import { fx, unchanged, type Effect, type Transition } from './effects';

/** The stored values the commands read, as texts straight from the persistent store. */
export interface StoredValues {
  token: string | null;
  isConnected: string | null;
  adBlocker: string | null;
  /** The kill-switch choice as the Settings screen shows it. */
  killSwitch: boolean;
}

/** The connect toggle: connects unless the stored "isConnected" reads "true". */
export function handleConnect(state: ConnectionState, stored: StoredValues, linkOpen: boolean): Transition {
  if (!linkOpen) return { state, effects: [fx.log('warn', LOG_TEXTS.socketNotOpen)] };
  const option = adBlockOption(stored.adBlocker);
  const up = stored.isConnected === 'true';
  // The kill-switch choice goes right before every connect; the user's disconnect lifts any block anyway.
  const commands = up ? [frames.disconnect(option)] : [frames.killSwitch(stored.killSwitch), frames.connect(option)];
  return {
    state: { ...state, isLoading: true, waitingForConnect: true },
    effects: [fx.send(frames.token(stored.token)), ...commands.map(fx.send), fx.startWaitBound('connect')],
  };
}

/** Selecting a server records it in every case; the command goes out only on an open link. */
export function getConnectedToSpecificServer(
  state: ConnectionState,
  server: Server | null | undefined,
  stored: StoredValues,
  linkOpen: boolean,
): Transition {
  if (!server) return unchanged(state);
  if (!linkOpen) return unchanged({ ...state, connectedServerDetails: server });
  return {
    state: {
      ...state,
      isConnected: false,
      isLoading: true,
      waitingForSelectedServer: true,
      connectedServerDetails: server,
    },
    effects: [
      fx.send(frames.token(stored.token)),
      fx.send(frames.killSwitch(stored.killSwitch)),
      fx.send(frames.setSelectedServer(adBlockOption(stored.adBlocker), server)),
      fx.startWaitBound('selection'),
    ],
  };
}

/** The probe (catalogue hand-over, then the ping list) is out: a command sent now would lose its answer. */
export function probing(state: ConnectionState): boolean {
  return state.waitingForServers || state.waitingForPing;
}

/** How long a command waits for the probe to end before it goes out anyway: past the service's own 20 s bound. */
export const PROBE_HOLD_MS = 25000;

/**
 * The shell's view of the tunnel. A drop it sees first is a drop like any other: the tray, the notice and
 * the stores follow at once, and the late "Wireguard disconnected" then finds the tunnel already down.
 * While a command runs, its answer decides; only the stored flag follows.
 */
export function connectedFromMonitor(state: ConnectionState, connected: boolean): Transition {
  if (state.isConnected === connected || state.isLoading) {
    const next = state.isConnected === connected ? state : { ...state, isConnected: connected };
    return { state: next, effects: [fx.storeConnected(connected)] };
  }
  if (connected) return { state: { ...state, isConnected: true }, effects: [fx.storeConnected(true), fx.tray(true)] };
  return {
    state: tunnelDownState(state),
    effects: [...tunnelDownEffects(), fx.tray(false), fx.notify('warn', NOTICE_TEXTS.protectionDropped)],
  };
}

/**
 * The link closed. The tunnel is the service's, not the link's: nothing is decided here. The network
 * survey tells a tunnel that went down with the service; the link's return asks the service.
 */
export function linkLost(state: ConnectionState): Transition {
  if (!state.isConnected) return unchanged(state);
  return unchanged({ ...state, tunnelLostWithService: true });
}

/**
 * The link is back (to the same service or a new one). A block it still holds is sent again at once, so the
 * one shown is let go; a tunnel still shown up is asked for its server; one lost meanwhile is told.
 */
export function linkBack(state: ConnectionState): Transition {
  const next = { ...state, tunnelLostWithService: false, trafficBlocked: false };
  if (state.isConnected) return askDetails(next);
  const effects = state.tunnelLostWithService ? [fx.notify('warn', NOTICE_TEXTS.serviceLost)] : [];
  return { state: next, effects };
}

/** Without a login no tunnel may be brought up: a tray connect only logs; a disconnect still goes. */
export function trayToggleAllowed(stored: Pick<StoredValues, 'token' | 'isConnected'>): boolean {
  return stored.isConnected === 'true' || (stored.token !== null && stored.token !== '');
}

/** The tray's exit: tell the service, then let the link's close shut the window instead of reopening. */
export function trayExit(linkOpen: boolean): Effect[] {
  if (!linkOpen) return [{ kind: 'closeWindow' }];
  return [fx.send(frames.exit()), { kind: 'closeWindowOnLinkClose' }, { kind: 'closeLink' }];
}

// ---- Start-up auto-connect -------------------------------------------------------------------------

export const AUTO_CONNECT_POLL_MS = 500;
export const AUTO_CONNECT_DELAY_MS = 3000;

export function autoConnectAllowed(token: string | null, autoConnect: string | null): boolean {
  return token !== null && token !== '' && autoConnect === 'true';
}

export type AutoConnectStep = 'waitForServers' | 'connectLater' | 'alreadyDone' | 'offline';

export interface AutoConnectInput {
  serversLoaded: boolean;
  online: boolean;
  value: unknown;
  /** The start-up connect has run, or is already scheduled. */
  booted: boolean;
}

export function autoConnectStep({ serversLoaded, online, value, booted }: AutoConnectInput): AutoConnectStep {
  if (!serversLoaded) return 'waitForServers';
  if (!online) return 'offline';
  return value === true && !booted ? 'connectLater' : 'alreadyDone';
}
