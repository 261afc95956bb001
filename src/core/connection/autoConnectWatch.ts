// The start-up auto-connect: on "shouldConnect", watch the catalogue until it is filled and the machine is
// online, then connect once, a little later. Offline at start, it waits for the network (warned once) as
// long as auto-connect stays wanted. At most one watch runs; a scheduled connect stays scheduled.
import { AUTO_CONNECT_DELAY_MS, AUTO_CONNECT_POLL_MS, autoConnectStep } from './commands';
import { LOG_TEXTS } from './connectionTexts';
import type { TimerHandle } from './commitEngine';
import type { LogLevel } from './effects';

export interface AutoConnectDeps {
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  isOnline(): boolean;
  serversLoaded(): boolean;
  connect(): void;
  log(level: LogLevel, text: string): void;
  /** Whether auto-connect is still wanted (signed in, switched on) after waiting for the network. */
  stillWanted?(): boolean;
}

export interface AutoConnectWatch {
  /** The shell said "shouldConnect" with this `value`. */
  onShouldConnect(value: unknown): void;
  stop(): void;
}

export function createAutoConnectWatch(deps: AutoConnectDeps): AutoConnectWatch {
  let pollTimer: TimerHandle | null = null;
  let bootTimer: TimerHandle | null = null;
  let didBootConnect = false;
  let warnedOffline = false;

  function checkCatalogue(value: unknown): void {
    pollTimer = null;
    if (warnedOffline && deps.stillWanted && !deps.stillWanted()) return;
    const step = autoConnectStep({
      serversLoaded: deps.serversLoaded(),
      online: deps.isOnline(),
      value,
      booted: didBootConnect || bootTimer !== null,
    });
    switch (step) {
      case 'waitForServers':
        deps.log('log', LOG_TEXTS.waitingForServers);
        pollTimer = deps.setTimer(() => checkCatalogue(value), AUTO_CONNECT_POLL_MS);
        return;
      case 'connectLater':
        bootTimer = deps.setTimer(() => {
          bootTimer = null;
          deps.connect();
          didBootConnect = true;
        }, AUTO_CONNECT_DELAY_MS);
        return;
      case 'alreadyDone':
        deps.log('log', LOG_TEXTS.autoConnectDisabled);
        return;
      case 'offline':
        if (!warnedOffline) deps.log('warn', LOG_TEXTS.autoConnectOffline);
        warnedOffline = true;
        pollTimer = deps.setTimer(() => checkCatalogue(value), AUTO_CONNECT_POLL_MS);
        return;
    }
  }

  return {
    onShouldConnect: (value) => {
      if (pollTimer !== null) deps.clearTimer(pollTimer);
      checkCatalogue(value);
    },
    stop: () => {
      for (const handle of [pollTimer, bootTimer]) {
        if (handle !== null) deps.clearTimer(handle);
      }
      pollTimer = null;
      bootTimer = null;
    },
  };
}
