// The controller's edge: holds the current state, feeds messages and commands through the pure steps in
// arrival order, and carries out their effects. Clock, timers, storage, link and shell are injected.
import { closeSocket, endLink, isSocketOpen, replaceCloseHandlingOnce, sendFrame } from '../tunnelLink';
import { isRecord, type OutgoingFrame, type Server } from '../../../contracts/tunnelProtocol';
import {
  closeAppWindow,
  onShellEvent,
  onTrayCommand,
  setTrayStatus,
  type MainLogPayload,
  type Unsubscribe,
  type WindowEventPayload,
} from '../shellBridge';
import { persistent, session, type PersistentKey, type SessionKey } from '../storage';
import { notify } from '../notify';
import {
  AUTO_CONNECT_DELAY_MS,
  AUTO_CONNECT_POLL_MS,
  autoConnectAllowed,
  autoConnectStep,
  connectedFromMonitor,
  getConnectedToSpecificServer,
  handleConnect,
  trayExit,
  type StoredValues,
} from './commands';
import { LOG_TEXTS } from './connectionTexts';
import { initialConnectionState } from './connectionState';
import type { ConnectionApi, ConnectionState, FormattedAmount } from './connectionTypes';
import { dispatchMessage } from './dispatcher';
import { runEffects, type BoundedWait, type EffectIo, type LogLevel, type NoticeLevel, type Transition } from './effects';
import { WAIT_BOUND_MS, boundStillHolds, waitTimedOut } from './waitBound';

export type TimerHandle = unknown;

export interface LinkIo {
  isOpen(): boolean;
  send(frame: OutgoingFrame): boolean;
  replaceCloseHandlingOnce(handler: () => void): void;
  closeSocket(): void;
}

export interface StoreIo {
  getPersistent(key: PersistentKey): string | null;
  setPersistent(key: PersistentKey, value: string): void;
  removePersistent(key: PersistentKey): void;
  getSession(key: SessionKey): string | null;
  setSession(key: SessionKey, value: string): void;
  removeSession(key: SessionKey): void;
}

export interface ShellIo {
  onWindowEvent(listener: (payload: WindowEventPayload) => void): Unsubscribe;
  onMainLog(listener: (payload: MainLogPayload) => void): Unsubscribe;
  onTray(command: 'tray-connect' | 'tray-disconnect' | 'tray-exit', listener: () => void): Unsubscribe;
  setTrayStatus(connected: boolean): void;
}

export interface ConnectionDeps {
  now(): number;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  isOnline(): boolean;
  waitBoundMs: number;
  link: LinkIo;
  store: StoreIo;
  shell: ShellIo;
  notify(level: NoticeLevel, text: string): void;
  log(level: LogLevel, text: string, ...data: unknown[]): void;
  closeWindow(): void;
}

export interface ControllerCallbacks {
  navigate(path: string): void;
  setIsMaximized(maximized: boolean): void;
}

export type ConnectionCommands = Omit<ConnectionApi, keyof ConnectionState> & {
  setConnectedFromMonitor(connected: boolean): void;
};

export function defaultConnectionDeps(): ConnectionDeps {
  return {
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine),
    waitBoundMs: WAIT_BOUND_MS,
    link: { isOpen: isSocketOpen, send: sendFrame, replaceCloseHandlingOnce, closeSocket },
    store: {
      getPersistent: (key) => persistent.get(key),
      setPersistent: (key, value) => persistent.set(key, value),
      removePersistent: (key) => persistent.remove(key),
      getSession: (key) => session.get(key),
      setSession: (key, value) => session.set(key, value),
      removeSession: (key) => session.remove(key),
    },
    shell: {
      onWindowEvent: (listener) => onShellEvent('window-event', listener),
      onMainLog: (listener) => onShellEvent('main-log', listener),
      onTray: onTrayCommand,
      setTrayStatus,
    },
    notify: (level, text) => {
      notify[level](text);
    },
    log: (level, text, ...data) => console[level](text, ...data),
    // The run ends here: no link opens again, whatever redraws before the window has gone.
    closeWindow: () => {
      endLink();
      closeAppWindow();
    },
  };
}

export interface ConnectionController {
  getState(): ConnectionState;
  subscribe(listener: () => void): () => void;
  /** Handles one tunnel message completely before returning. */
  handleMessage(message: unknown): void;
  commands: ConnectionCommands;
  setCallbacks(callbacks: ControllerCallbacks): void;
  /** Subscribes to the tray and shell events; the returned function undoes it and stops every timer. */
  start(): () => void;
}

export function createConnectionController(deps: ConnectionDeps, initialCallbacks: ControllerCallbacks): ConnectionController {
  let state = initialConnectionState((key) => deps.store.getSession(key));
  let callbacks = initialCallbacks;
  const listeners = new Set<() => void>();
  const bounds = new Map<BoundedWait, TimerHandle>();
  let pollTimer: TimerHandle | null = null;
  let bootTimer: TimerHandle | null = null;
  let didBootConnect = false;

  const log = (level: LogLevel, text: string, ...data: unknown[]) => {
    try {
      deps.log(level, text, ...data);
    } catch {
      /* a broken console must not stop the controller */
    }
  };

  const io: EffectIo = {
    send: (frame) => deps.link.send(frame),
    persistentSet: (key, value) => deps.store.setPersistent(key, value),
    persistentRemove: (key) => deps.store.removePersistent(key),
    sessionSet: (key, value) => deps.store.setSession(key, value),
    sessionRemove: (key) => deps.store.removeSession(key),
    setTrayStatus: (connected) => deps.shell.setTrayStatus(connected),
    setIsMaximized: (value) => callbacks.setIsMaximized(value),
    log,
    notify: (level, text) => deps.notify(level, text),
    startWaitBound: (which) => startBound(which),
    closeWindow: () => deps.closeWindow(),
    closeWindowOnLinkClose: () => deps.link.replaceCloseHandlingOnce(() => deps.closeWindow()),
    closeLink: () => deps.link.closeSocket(),
  };

  function startBound(which: BoundedWait): void {
    const running = bounds.get(which);
    if (running !== undefined) deps.clearTimer(running);
    bounds.set(
      which,
      deps.setTimer(() => {
        bounds.delete(which);
        commit(waitTimedOut(state, which, deps.store.getPersistent('isConnected') === 'true'));
      }, deps.waitBoundMs),
    );
  }

  /** A reply that ended a wait and the loading state cancels its bound. */
  function settleBounds(): void {
    for (const [which, handle] of bounds) {
      if (!boundStillHolds(state, which)) {
        deps.clearTimer(handle);
        bounds.delete(which);
      }
    }
  }

  function commit(transition: Transition): void {
    if (transition.state !== state) {
      state = transition.state;
      for (const listener of [...listeners]) listener();
    }
    runEffects(transition.effects, io);
    settleBounds();
  }

  const update = (patch: Partial<ConnectionState>) => commit({ state: { ...state, ...patch }, effects: [] });

  const storedValues = (): StoredValues => ({
    token: deps.store.getPersistent('token'),
    isConnected: deps.store.getPersistent('isConnected'),
    adBlocker: deps.store.getPersistent('AdBlocker'),
  });

  const guarded = (what: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log('error', `[connection] ${what} failed:`, error);
    }
  };

  const commands: ConnectionCommands = {
    handleConnect: () =>
      guarded('connect toggle', () => commit(handleConnect(state, storedValues(), deps.link.isOpen()))),
    getConnectedToSpecificServer: (server: Server | null | undefined) =>
      guarded('server selection', () =>
        commit(getConnectedToSpecificServer(state, server, storedValues(), deps.link.isOpen())),
      ),
    setConnectedFromMonitor: (connected: boolean) => commit(connectedFromMonitor(state, connected)),
    setServersWithDetails: (servers: Server[]) => update({ serversWithDetails: servers }),
    setWaitingForServers: (waiting: boolean) => update({ waitingForServers: waiting }),
    setWaitingForConnectedServerDetails: (waiting: boolean) => update({ waitingForConnectedServerDetails: waiting }),
    setConnectedServerDetails: (server: Server | null) => update({ connectedServerDetails: server }),
    setFormattedRx: (amount: FormattedAmount) => update({ formattedRx: amount }),
    setFormattedTx: (amount: FormattedAmount) => update({ formattedTx: amount }),
  };

  function checkCatalogue(value: unknown): void {
    pollTimer = null;
    const step = autoConnectStep({
      serversLoaded: state.serversWithDetails.length > 0,
      online: deps.isOnline(),
      value,
      booted: didBootConnect || bootTimer !== null,
    });
    switch (step) {
      case 'waitForServers':
        log('log', LOG_TEXTS.waitingForServers);
        pollTimer = deps.setTimer(() => checkCatalogue(value), AUTO_CONNECT_POLL_MS);
        return;
      case 'connectLater':
        bootTimer = deps.setTimer(() => {
          bootTimer = null;
          commands.handleConnect();
          didBootConnect = true;
        }, AUTO_CONNECT_DELAY_MS);
        return;
      case 'alreadyDone':
        log('log', LOG_TEXTS.autoConnectDisabled);
        return;
      case 'offline':
        log('warn', LOG_TEXTS.autoConnectOffline);
        return;
    }
  }

  function onWindowEvent(payload: unknown): void {
    if (!isRecord(payload)) return;
    if (payload.message === 'shouldConnect') {
      if (!autoConnectAllowed(deps.store.getPersistent('token'), deps.store.getPersistent('AutoConnect'))) return;
      // One catalogue watch at a time; a scheduled start-up connect stays scheduled.
      if (pollTimer !== null) deps.clearTimer(pollTimer);
      checkCatalogue(payload.value);
    } else if (payload.message === 'registartion-sucess' && payload.value === true) {
      callbacks.navigate('/login');
    }
  }

  function onMainLog(payload: unknown): void {
    const args = isRecord(payload) && Array.isArray(payload.args) ? payload.args : [payload];
    log('log', LOG_TEXTS.shellLog, ...args);
  }

  function start(): () => void {
    const subscriptions: Unsubscribe[] = [];
    const subscribe = (what: string, run: () => Unsubscribe) =>
      guarded(`subscribe ${what}`, () => subscriptions.push(run()));
    subscribe('tray-connect', () => deps.shell.onTray('tray-connect', () => commands.handleConnect()));
    subscribe('tray-disconnect', () => deps.shell.onTray('tray-disconnect', () => commands.handleConnect()));
    subscribe('tray-exit', () =>
      deps.shell.onTray('tray-exit', () => guarded('tray exit', () => runEffects(trayExit(deps.link.isOpen()), io))),
    );
    subscribe('window-event', () =>
      deps.shell.onWindowEvent((payload) => guarded('window event', () => onWindowEvent(payload))),
    );
    subscribe('main-log', () => deps.shell.onMainLog((payload) => guarded('main log', () => onMainLog(payload))));
    return () => {
      for (const unsubscribe of subscriptions) guarded('unsubscribe', unsubscribe);
      for (const handle of [pollTimer, bootTimer, ...bounds.values()]) {
        if (handle !== null) deps.clearTimer(handle);
      }
      pollTimer = null;
      bootTimer = null;
      bounds.clear();
    };
  }

  return {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    handleMessage: (message) =>
      guarded('message handling', () => commit(dispatchMessage(state, message, { linkOpen: deps.link.isOpen(), now: deps.now() }))),
    commands,
    setCallbacks: (next) => {
      callbacks = next;
    },
    start,
  };
}
