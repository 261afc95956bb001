// The user's and the tray's commands as pure steps: state and stored values in, next state and effects out.
import { adBlockOption, frames, type Server } from '../../../contracts/tunnelProtocol';
import { LOG_TEXTS, NOTICE_TEXTS } from './connectionTexts';
import type { ConnectionState } from './connectionTypes';
import { tunnelDownEffects, tunnelDownState } from './dispatcher';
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

/** How long a command waits for the probe to end before it goes out anyway. */
export const PROBE_HOLD_MS = 15000;

/** The shell's view of the tunnel; the stored flag follows so the toggle picks the right direction. */
export function connectedFromMonitor(state: ConnectionState, connected: boolean): Transition {
  const next = state.isConnected === connected ? state : { ...state, isConnected: connected };
  return { state: next, effects: [fx.storeConnected(connected)] };
}

/** The link closed: a tunnel that was up went with the service (a new service starts with none). */
export function linkLost(state: ConnectionState): Transition {
  if (!state.isConnected) return unchanged(state);
  return {
    state: { ...tunnelDownState(state), tunnelLostWithService: true },
    effects: [...tunnelDownEffects(), fx.tray(false)],
  };
}

/** The link is back: say that protection dropped while it was gone. */
export function linkBack(state: ConnectionState): Transition {
  if (!state.tunnelLostWithService) return unchanged(state);
  return { state: { ...state, tunnelLostWithService: false }, effects: [fx.notify('warn', NOTICE_TEXTS.serviceLost)] };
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
