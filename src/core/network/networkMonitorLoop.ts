// The monitor's edge: one survey at a time, the poll loop, and the record the root shows.
import { shellInvoke } from '../shellBridge';
import {
  NETWORK_LOG_TEXTS,
  NETWORK_HIDDEN_POLL_MS,
  NETWORK_POLL_MS,
  deriveNetworkStatus,
  failureStatus,
  readSurvey,
} from './networkMonitor';
import { initialNetworkStatus, type NetworkStatus } from './networkTypes';
import { createLogger } from '../log';
import { pageHidden } from '../layout/motion';

// "Error fetching network status:" is written as it stands.
const log = createLogger('');

export type TimerHandle = unknown;

export interface NetworkMonitorDeps {
  /** Asks the shell for "get-network-status"; rejects when there is no shell. */
  request(): Promise<unknown>;
  isOnline(): boolean;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  pollMs: number;
  /** The pace while `pageHidden()` says the page is off screen. */
  hiddenPollMs: number;
  pageHidden(): boolean;
  logError(text: string, error: unknown): void;
}

export function defaultNetworkMonitorDeps(): NetworkMonitorDeps {
  return {
    request: () => {
      const invoke = shellInvoke();
      if (!invoke) return Promise.reject(new Error('no shell bridge'));
      return invoke('get-network-status');
    },
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    pollMs: NETWORK_POLL_MS,
    hiddenPollMs: NETWORK_HIDDEN_POLL_MS,
    pageHidden,
    logError: (text, error) => log.error(text, error),
  };
}

export interface MonitorInputs {
  isConnected: boolean;
  onVpnConnectedChange(connected: boolean): void;
}

export interface NetworkMonitor {
  getStatus(): NetworkStatus;
  subscribe(listener: () => void): () => void;
  setInputs(inputs: MonitorInputs): void;
  /** One survey; returns at once while another is in flight. */
  fetchNetworkStatus(): Promise<void>;
  /** Starts a poll loop whose first survey runs now; the returned function stops it. */
  startLoop(): () => void;
  isFetchingNetworkStatus(): boolean;
}

export function createNetworkMonitor(deps: NetworkMonitorDeps, initialInputs: MonitorInputs): NetworkMonitor {
  let status = initialNetworkStatus(deps.isOnline());
  let inputs = initialInputs;
  let isFetchingNetworkStatus = false;
  const listeners = new Set<() => void>();

  function commit(next: NetworkStatus): void {
    if (next === status) return;
    status = next;
    for (const listener of [...listeners]) listener();
  }

  async function fetchNetworkStatus(): Promise<void> {
    if (isFetchingNetworkStatus) return;
    isFetchingNetworkStatus = true;
    try {
      let next: NetworkStatus | null = null;
      // A survey asked before the tunnel's state changed may describe the old one: it must not undo the change.
      const askedWith = inputs.isConnected;
      try {
        const survey = readSurvey(await deps.request());
        if (survey) next = deriveNetworkStatus(survey);
      } catch (error) {
        deps.logError(NETWORK_LOG_TEXTS.fetchFailed, error);
        commit(failureStatus(status, deps.isOnline()));
        return;
      }
      if (next === null) return;
      commit(next);
      if (inputs.isConnected === askedWith && inputs.isConnected !== next.vpnConnected) {
        try {
          inputs.onVpnConnectedChange(next.vpnConnected);
        } catch (error) {
          deps.logError(NETWORK_LOG_TEXTS.callbackFailed, error);
        }
      }
    } finally {
      isFetchingNetworkStatus = false;
    }
  }

  function startLoop(): () => void {
    let stopped = false;
    let timer: TimerHandle | null = null;
    const run = async () => {
      timer = null;
      await fetchNetworkStatus();
      // A survey that was in flight when the loop stopped finishes but schedules nothing.
      if (!stopped) timer = deps.setTimer(() => void run(), deps.pageHidden() ? deps.hiddenPollMs : deps.pollMs);
    };
    void run();
    return () => {
      stopped = true;
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
    };
  }

  return {
    getStatus: () => status,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setInputs: (next) => {
      inputs = next;
    },
    fetchNetworkStatus,
    startLoop,
    isFetchingNetworkStatus: () => isFetchingNetworkStatus,
  };
}
