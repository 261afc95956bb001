// The controller's wiring: the injected edges (clock, timers, storage, link, shell), the commands the
// screens call, and the tray and shell subscriptions. The engine commits; the watch auto-connects.
import { closeSocket, endLink, isSocketOpen, off, on, replaceCloseHandlingOnce, sendFrame } from '../tunnelLink';
import { frames, isRecord, type InboundMessage, type OutgoingFrame, type Server } from '../../../contracts/tunnelProtocol';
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
import { createLogger } from '../log';
import { notify } from '../notify';
import { killSwitchChoice, killSwitchOffWrites } from '../../preferences/settingsModel';
import { createAutoConnectWatch } from './autoConnectWatch';
import { createCommitEngine, type TimerHandle } from './commitEngine';
import {
  PROBE_HOLD_MS,
  autoConnectAllowed,
  connectedFromMonitor,
  probing,
  getConnectedToSpecificServer,
  handleConnect,
  linkBack,
  linkLost,
  trayExit,
  trayToggleAllowed,
  type StoredValues,
} from './commands';
import { LOG_TEXTS, NOTICE_TEXTS } from './connectionTexts';
import { initialConnectionState } from './connectionState';
import type { ConnectionApi, ConnectionState, FormattedAmount } from './connectionTypes';
import { dispatchMessage, needsStoredMaximized } from './dispatcher';
import { fx, type LogLevel, type NoticeLevel } from './effects';
import { WAIT_BOUND_MS } from './waitBound';
import { setWindowHidden } from '../layout/motion';

// The controller's texts carry their own prefix where they have one; the rest stand as they are.
const plainLog = createLogger('');

export type { TimerHandle } from './commitEngine';

/**
 * What the controller needs from the link. send returns false when the frame did not go out, which
 * the kill-switch command uses to log the loss. onLinkChange is optional: without it, start skips
 * that subscription and the controller does not hear of link changes.
 */
export interface LinkIo {
  isOpen(): boolean;
  send(frame: OutgoingFrame): boolean;
  replaceCloseHandlingOnce(handler: () => void): void;
  closeSocket(): void;
  /** The link's open and close signals. */
  onLinkChange?(listener: (open: boolean) => void): Unsubscribe;
}

/**
 * Both stores hold texts, with null for an absent key. The controller reads the session side once,
 * to build its first state; the persistent side is read afresh whenever a command, message or
 * event needs it.
 */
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

/**
 * Everything the controller reaches outside itself. Timer handles are opaque: one from setTimer
 * may only go back to the clearTimer of the same object.
 */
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

/**
 * Derived from ConnectionApi by removing the state fields and 'traffic', so a command added there
 * must also be provided here before the code compiles.
 */
export type ConnectionCommands = Omit<ConnectionApi, keyof ConnectionState | 'traffic'> & {
  setConnectedFromMonitor(connected: boolean): void;
};

export function defaultConnectionDeps(): ConnectionDeps {
  return {
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Where there is no navigator the machine counts as online; otherwise the auto-connect watch
    // would keep polling for a network.
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine),
    waitBoundMs: WAIT_BOUND_MS,
    link: {
      isOpen: isSocketOpen,
      send: sendFrame,
      replaceCloseHandlingOnce,
      closeSocket,
      // The two wrappers are kept as constants because off must receive the same function objects
      // that on was given.
      onLinkChange: (listener) => {
        const opened = () => listener(true);
        const closed = () => listener(false);
        on('ws-open', opened);
        on('ws-close', closed);
        return () => {
          off('ws-open', opened);
          off('ws-close', closed);
        };
      },
    },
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
      // Inside this arrow, notify is the imported object, not the property being defined; the
      // level picks its method.
      notify[level](text);
    },
    // The level 'log' is written through the logger's info method; other levels use the method of
    // their own name.
    log: (level, text, ...data) => plainLog[level === 'log' ? 'info' : level](text, ...data),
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
  handleMessage(message: InboundMessage): void;
  commands: ConnectionCommands;
  setCallbacks(callbacks: ControllerCallbacks): void;
  /** Subscribes to the tray and shell events; the returned function undoes it and stops every timer. */
  start(): () => void;
}

/**
 * Compares contents, since two amounts can be equal without being the same object. 1 MB and 1 GB
 * differ by their unit.
 */
const sameAmount = (a: FormattedAmount, b: FormattedAmount) => a.value === b.value && a.unit === b.unit;

/**
 * Builds one controller around one engine. The engine gets its io before anything can commit,
 * because effects run without it are dropped silently. Creating the controller only restores the
 * session state; tray, shell and link events arrive after start is called.
 */
export function createConnectionController(deps: ConnectionDeps, initialCallbacks: ControllerCallbacks): ConnectionController {
  let callbacks = initialCallbacks;
  const engine = createCommitEngine(
    initialConnectionState((key) => deps.store.getSession(key)),
    {
      setTimer: deps.setTimer,
      clearTimer: deps.clearTimer,
      waitBoundMs: deps.waitBoundMs,
      // Read when a bound runs out, not when it starts, so the timeout is judged by the latest
      // report. Any text but "true" means down.
      lastReportedConnected: () => deps.store.getPersistent('isConnected') === 'true',
      log: deps.log,
    },
  );
  const { commit, guarded, log } = engine;
  // The engine adds log and startWaitBound itself.
  engine.setIo({
    send: (frame) => deps.link.send(frame),
    persistentSet: (key, value) => deps.store.setPersistent(key, value),
    persistentRemove: (key) => deps.store.removePersistent(key),
    sessionSet: (key, value) => deps.store.setSession(key, value),
    sessionRemove: (key) => deps.store.removeSession(key),
    setTrayStatus: (connected) => deps.shell.setTrayStatus(connected),
    // Looks up callbacks at call time, so functions handed over later through setCallbacks take
    // effect without rebuilding the engine.
    setIsMaximized: (value) => callbacks.setIsMaximized(value),
    notify: (level, text) => deps.notify(level, text),
    closeWindow: () => deps.closeWindow(),
    closeWindowOnLinkClose: () => deps.link.replaceCloseHandlingOnce(() => deps.closeWindow()),
    closeLink: () => deps.link.closeSocket(),
  });

  const read = (key: string) => deps.store.getPersistent(key as PersistentKey);
  // Called inside each command's run, so a command that was held back uses the token and choices
  // stored when it goes out, not those at the click.
  const storedValues = (): StoredValues => ({
    token: deps.store.getPersistent('token'),
    isConnected: deps.store.getPersistent('isConnected'),
    adBlocker: deps.store.getPersistent('AdBlocker'),
    killSwitch: killSwitchChoice(read),
  });

  // A command that arrives while the probe is out waits for its end (bounded), so no answer is lost.
  let held: { run: () => void; timer: TimerHandle } | null = null;
  // held is emptied before run is called: the command's own commit triggers the subscriber below,
  // which would otherwise find it still held and run it again.
  function runHeld(): void {
    if (!held) return;
    const { run, timer } = held;
    held = null;
    deps.clearTimer(timer);
    run();
  }
  // Runs the command at once when no probe is out; otherwise keeps it in a single slot. Example: a
  // toggle comes at 0 s and another at 10 s. The second replaces the first, restarts the 25 s
  // timer and shows no new notice, so one toggle goes out, at 35 s at the latest. A server
  // selection uses the same slot and replaces a waiting toggle too.
  function whenProbeEnds(what: string, run: () => void): void {
    if (!probing(engine.getState())) {
      run();
      return;
    }
    // The latest command wins; the screen holds its controls meanwhile, so this is the tray's or a race.
    if (held) deps.clearTimer(held.timer);
    else deps.notify('info', NOTICE_TEXTS.probeBusy);
    held = {
      run,
      timer: deps.setTimer(() => {
        log('warn', LOG_TEXTS.probeWaitEnded, what);
        // The probe's answer, if it ever comes, is still recognised by the wait that runs then.
        runHeld();
      }, PROBE_HOLD_MS),
    };
  }
  // The engine calls its listeners after changing the state but before running that transition's
  // effects. A held command released here therefore commits inside the outer commit, and its
  // frames go out before the outer effects.
  engine.subscribe(() => {
    if (held && !probing(engine.getState())) runHeld();
  });

  const commands: ConnectionCommands = {
    // guarded sits inside the hold, so a throw is caught even when the command runs later from the
    // timer or the state subscriber.
    handleConnect: () =>
      whenProbeEnds('connect toggle', () =>
        guarded('connect toggle', () => commit(handleConnect(engine.getState(), storedValues(), deps.link.isOpen()))),
      ),
    getConnectedToSpecificServer: (server: Server | null | undefined) =>
      whenProbeEnds('server selection', () =>
        guarded('server selection', () =>
          commit(getConnectedToSpecificServer(engine.getState(), server, storedValues(), deps.link.isOpen())),
        ),
      ),
    // The choice is stored before the frame is tried, so it stands even on a closed link; the next
    // connect sends the stored choice anyway. This command does not wait for the probe.
    disableKillSwitch: () =>
      guarded('kill switch off', () => {
        for (const [key, value] of killSwitchOffWrites(read)) deps.store.setPersistent(key, value);
        if (!deps.link.send(frames.killSwitch(false))) log('warn', LOG_TEXTS.frameDropped, 'kill-switch');
      }),
    endTunnelAtLogout: () =>
      guarded('logout', () => {
        // Whatever brought it up (the tray, another program), no tunnel outlives the login it used.
        if (!deps.link.isOpen()) return;
        // The disconnect goes before the login is cleared, and whatever the state says about the
        // tunnel. No wait is started and no state is changed here.
        deps.link.send(frames.disconnect(''));
        deps.link.send(frames.token(null));
      }),
    // A report from the survey, not a request to the service, so it does not wait for the probe.
    setConnectedFromMonitor: (connected: boolean) => commit(connectedFromMonitor(engine.getState(), connected)),
    setServersWithDetails: (servers: Server[]) => engine.update({ serversWithDetails: servers }),
    // Uses commit because update carries no effects and the wait needs its bound. Setting it to
    // false can also release a held command, provided no ping answer is awaited.
    setWaitingForServers: (waiting: boolean) =>
      commit({ state: { ...engine.getState(), waitingForServers: waiting }, effects: waiting ? [fx.startWaitBound('servers')] : [] }),
    setWaitingForConnectedServerDetails: (waiting: boolean) => engine.update({ waitingForConnectedServerDetails: waiting }),
    setConnectedServerDetails: (server: Server | null) => engine.update({ connectedServerDetails: server }),
    // A tick that leaves a total as it was changes nothing, so nothing redraws for it.
    setFormattedRx: (amount: FormattedAmount) => {
      if (!sameAmount(engine.getState().formattedRx, amount)) engine.update({ formattedRx: amount });
    },
    setFormattedTx: (amount: FormattedAmount) => {
      if (!sameAmount(engine.getState().formattedTx, amount)) engine.update({ formattedTx: amount });
    },
  };

  const autoConnect = createAutoConnectWatch({
    setTimer: deps.setTimer,
    clearTimer: deps.clearTimer,
    isOnline: deps.isOnline,
    // A filled catalogue means at least one server: an empty list keeps the watch polling every
    // 500 ms.
    serversLoaded: () => engine.getState().serversWithDetails.length > 0,
    // Goes through the public command, so the start-up connect also waits for a running probe and
    // has its errors logged.
    connect: () => commands.handleConnect(),
    log: (level, text) => log(level, text),
    // Read again at each poll after an offline warning, so a logout or switching auto-connect off
    // ends the wait.
    stillWanted: () => autoConnectAllowed(deps.store.getPersistent('token'), deps.store.getPersistent('AutoConnect')),
  });

  // Takes an unchecked payload: a non-record or an unknown message is ignored, and flags must have
  // the right type. The message texts are matched letter for letter with what the shell sends, so
  // they can only change on both sides at once.
  function onWindowEvent(payload: unknown): void {
    if (!isRecord(payload)) return;
    if (payload.message === 'shouldConnect') {
      if (!autoConnectAllowed(deps.store.getPersistent('token'), deps.store.getPersistent('AutoConnect'))) return;
      autoConnect.onShouldConnect(payload.value);
    } else if (payload.message === 'registartion-sucess' && payload.value === true) {
      callbacks.navigate('/login');
    } else if (payload.message === 'window-state' && typeof payload.value === 'boolean') {
      // The window's real state, told when the page starts listening: a window started maximised offers Restore.
      const maximized = payload.value;
      // The window size is not part of the connection state, so these effects run without a
      // transition. The flag is stored as text, which is how message handling reads it back.
      engine.runEffects([fx.maximized(maximized), fx.persistentSet('isMaximized', maximized ? 'true' : 'false')]);
    } else if (payload.message === 'window-hidden' && typeof payload.value === 'boolean') {
      // Minimised where the page itself cannot tell: it rests as it does when hidden.
      setWindowHidden(payload.value);
    }
  }

  // A payload such as { args: ['a', 1] } is logged as the two values 'a' and 1; anything without
  // an args array is logged whole, as one value.
  function onMainLog(payload: unknown): void {
    const args = isRecord(payload) && Array.isArray(payload.args) ? payload.args : [payload];
    log('log', LOG_TEXTS.shellLog, ...args);
  }

  function start(): () => void {
    const subscriptions: Unsubscribe[] = [];
    // Each subscription is guarded on its own: if one throws, it is logged, nothing is added for
    // it, and the others are still made.
    const subscribe = (what: string, run: () => Unsubscribe) =>
      guarded(`subscribe ${what}`, () => subscriptions.push(run()));
    // Both tray entries run the same toggle; the stored "isConnected" decides the direction, not
    // the entry clicked. Without a token, "true" still disconnects, while "false" only logs.
    const trayToggle = () => {
      if (trayToggleAllowed(storedValues())) commands.handleConnect();
      else log('warn', LOG_TEXTS.trayNeedsLogin);
    };
    subscribe('tray-connect', () => deps.shell.onTray('tray-connect', trayToggle));
    subscribe('tray-disconnect', () => deps.shell.onTray('tray-disconnect', trayToggle));
    // Exit does not wait for the probe, and it looks at the link at the moment of the click.
    subscribe('tray-exit', () =>
      deps.shell.onTray('tray-exit', () => guarded('tray exit', () => engine.runEffects(trayExit(deps.link.isOpen())))),
    );
    subscribe('window-event', () =>
      deps.shell.onWindowEvent((payload) => guarded('window event', () => onWindowEvent(payload))),
    );
    subscribe('main-log', () => deps.shell.onMainLog((payload) => guarded('main log', () => onMainLog(payload))));
    // Taken off the object and called on its own, so an implementation must not rely on this.
    const { onLinkChange } = deps.link;
    if (onLinkChange) {
      subscribe('link state', () =>
        onLinkChange((open) =>
          guarded('link state', () => commit(open ? linkBack(engine.getState()) : linkLost(engine.getState()))),
        ),
      );
    }
    // Subscriptions go first, so no event can start a new timer while the timers are being
    // stopped. A command still held is dropped, not run.
    return () => {
      for (const unsubscribe of subscriptions) guarded('unsubscribe', unsubscribe);
      autoConnect.stop();
      if (held) deps.clearTimer(held.timer);
      held = null;
      engine.stop();
    };
  }

  return {
    getState: engine.getState,
    subscribe: engine.subscribe,
    // If dispatching throws, commit is never reached: the error is logged and the state stays as
    // it was before the message.
    handleMessage: (message) =>
      guarded('message handling', () =>
        commit(
          dispatchMessage(engine.getState(), message, {
            linkOpen: deps.link.isOpen(),
            now: deps.now(),
            // Read only for texts: stats objects come thousands of times a second.
            storedMaximized: needsStoredMaximized(message) ? deps.store.getPersistent('isMaximized') : null,
            storedConnected: needsStoredMaximized(message) && deps.store.getPersistent('isConnected') === 'true',
            // Passed as a function so the store is touched only for keys the dispatcher asks for.
            read: (key) => deps.store.getPersistent(key as PersistentKey),
          }),
        ),
      ),
    commands,
    setCallbacks: (next) => {
      callbacks = next;
    },
    start,
  };
}
