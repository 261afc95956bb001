// Every wait ends after a bound, so neither the progress overlay nor a wait that would take the answers of
// others can hold for ever. The connect and selection waits tell the user; the others end quietly.
import { NOTICE_TEXTS, LOG_TEXTS } from './connectionTexts';
import type { ConnectionState } from './connectionTypes';
import { fx, unchanged, type BoundedWait, type Transition } from './effects';

export type { BoundedWait } from './effects';

export const WAIT_BOUND_MS = 60000;

/** The quiet waits' bounds: the service's probe ends within 20 s, its other answers at once. */
export const QUIET_BOUND_MS: Record<Exclude<BoundedWait, 'connect' | 'selection'>, number> = {
  servers: 30000,
  ping: 30000,
  details: 15000,
};

export function boundMs(which: BoundedWait, userWaitMs: number): number {
  return which === 'connect' || which === 'selection' ? userWaitMs : QUIET_BOUND_MS[which];
}

export const BOUND_FLAG = {
  connect: 'waitingForConnect',
  selection: 'waitingForSelectedServer',
  servers: 'waitingForServers',
  ping: 'waitingForPing',
  details: 'waitingForConnectedServerDetails',
} as const satisfies Record<BoundedWait, keyof ConnectionState>;

export function isWaiting(state: ConnectionState, which: BoundedWait): boolean {
  return state[BOUND_FLAG[which]];
}

/** An unexpected reply may end a wait but leave loading on; the bound still lets go of the window then. */
export function boundStillHolds(state: ConnectionState, which: BoundedWait): boolean {
  if (isWaiting(state, which)) return true;
  if (which !== 'connect' && which !== 'selection') return false;
  // Loading left behind after the wait ended; another running wait keeps its own bound.
  return state.isLoading && !state.waitingForConnect && !state.waitingForSelectedServer;
}

/**
 * The bound passed. `lastReported` is the tunnel state last reported (the stored "isConnected"); the
 * selection wait clears `isConnected` on its own, so it is restored here and the store kept in line.
 */
export function waitTimedOut(state: ConnectionState, which: BoundedWait, lastReported: boolean): Transition {
  if (!boundStillHolds(state, which)) return unchanged(state);
  if (which !== 'connect' && which !== 'selection') {
    const ended: ConnectionState = { ...state, [BOUND_FLAG[which]]: false };
    if (which === 'ping' || which === 'servers') ended.pingResponse = [];
    // A failed switch whose outcome never came: the shown state goes back to the last one reported.
    if (which === 'details' && state.switchFailedPending) {
      ended.switchFailedPending = false;
      ended.isConnected = lastReported;
      ended.isLoading = false;
    }
    return { state: ended, effects: [fx.log('warn', LOG_TEXTS.answerLate, which)] };
  }
  // A wait still open had no answer at all; otherwise an answer came, just not the one waited for.
  const silent = isWaiting(state, which);
  return {
    state: { ...state, [BOUND_FLAG[which]]: false, isLoading: false, isConnected: lastReported, switchFailedPending: false },
    effects: [
      fx.log('warn', silent ? LOG_TEXTS.waitTimedOut : LOG_TEXTS.loadingTimedOut, which),
      fx.storeConnected(lastReported),
      fx.notify('error', silent ? NOTICE_TEXTS.noAnswer : NOTICE_TEXTS.unexpectedAnswer),
    ],
  };
}
