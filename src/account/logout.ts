// The logout steps: refuse while connected, tell the account service when a token is stored, then
// forget everything stored on this machine and return to the login screen.
import type { UnknownAction } from '@reduxjs/toolkit';
import { AUTH_PATHS, FAILURE_TEXTS } from './accountApi';
import { answerMessage, type Notices, type Requester } from './outcome';
import { createLogger } from '../core/log';

// Its lines are fixed as they stand.
const log = createLogger('');

export const LOGOUT_TEXTS = {
  disconnectFirst: 'Please disconnect first!',
  done: 'Logged out successfully',
} as const;

export const LOGOUT_NAVIGATE_DELAY_MS = 100;

export interface LogoutDeps {
  request: Requester;
  readStored: (key: 'isConnected' | 'token') => string | null;
  clearAllStores: () => void;
  dispatch: (action: UnknownAction) => void;
  signedOut: () => UnknownAction;
  navigate: (to: string, options: { replace: boolean }) => void;
  notify: Notices;
  setTimer: (run: () => void, ms: number) => unknown;
  /** Takes down any tunnel the session left (one the tray or another program brought up). */
  endTunnel?: () => void;
}

export type LogoutOutcome = 'connected' | 'logged-out' | 'failed';

export async function runLogout(deps: LogoutDeps): Promise<LogoutOutcome> {
  try {
    if (deps.readStored('isConnected') === 'true') {
      deps.notify.error(LOGOUT_TEXTS.disconnectFirst);
      return 'connected';
    }

    let text: string = LOGOUT_TEXTS.done;
    const token = deps.readStored('token');
    if (token !== null && token !== '') {
      // The token header is what ends the session: the service ignores a cookie alone, which any page on
      // this machine could make the browser send.
      const result = await deps.request(AUTH_PATHS.logout, { method: 'POST', credentials: true, token });
      if (result.kind === 'failed') {
        log.error('Logout request failed:', result.status ?? 'no answer');
        deps.notify.error(result.message);
        return 'failed';
      }
      // Only a full success brings the service's own text.
      if (result.kind === 'ok') text = answerMessage(result) ?? LOGOUT_TEXTS.done;
    }

    deps.clearAllStores();
    deps.endTunnel?.();
    deps.dispatch(deps.signedOut());
    // The screen that opened the dialog is gone by now, so the timer is not tied to it.
    deps.setTimer(() => {
      try {
        deps.navigate('/login', { replace: true });
        deps.notify.success(text);
      } catch (error) {
        log.error('Logout failed:', error instanceof Error ? error.message : error);
      }
    }, LOGOUT_NAVIGATE_DELAY_MS);
    return 'logged-out';
  } catch (error) {
    log.error('Logout failed:', error instanceof Error ? error.message : error);
    deps.notify.error(FAILURE_TEXTS.unexpected);
    return 'failed';
  }
}
