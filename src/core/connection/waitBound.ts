// A connect, disconnect or selection that the tunnel service never answers ends after a bound, so the
// progress overlay cannot cover the window for ever.
import { NOTICE_TEXTS, LOG_TEXTS } from './connectionTexts';
import type { ConnectionState } from './connectionTypes';
import { fx, unchanged, type BoundedWait, type Transition } from './effects';

export type { BoundedWait } from './effects';

export const WAIT_BOUND_MS = 60000;

export const BOUND_FLAG = {
  connect: 'waitingForConnect',
  selection: 'waitingForSelectedServer',
} as const satisfies Record<BoundedWait, keyof ConnectionState>;

export function isWaiting(state: ConnectionState, which: BoundedWait): boolean {
  return state[BOUND_FLAG[which]];
}

/** An unexpected reply may end a wait but leave loading on; the bound still lets go of the window then. */
export function boundStillHolds(state: ConnectionState, which: BoundedWait): boolean {
  if (isWaiting(state, which)) return true;
  // Loading left behind after the wait ended; another running wait keeps its own bound.
  return state.isLoading && !state.waitingForConnect && !state.waitingForSelectedServer;
}

/**
 * The bound passed. `lastReported` is the tunnel state last reported (the stored "isConnected"); the
 * selection wait clears `isConnected` on its own, so it is restored here and the store kept in line.
 */
export function waitTimedOut(state: ConnectionState, which: BoundedWait, lastReported: boolean): Transition {
  if (!boundStillHolds(state, which)) return unchanged(state);
  // A wait still open had no answer at all; otherwise an answer came, just not the one waited for.
  const silent = isWaiting(state, which);
  return {
    state: { ...state, [BOUND_FLAG[which]]: false, isLoading: false, isConnected: lastReported },
    effects: [
      fx.log('warn', silent ? LOG_TEXTS.waitTimedOut : LOG_TEXTS.loadingTimedOut, which),
      fx.storeConnected(lastReported),
      fx.notify('error', silent ? NOTICE_TEXTS.noAnswer : NOTICE_TEXTS.unexpectedAnswer),
    ],
  };
}
