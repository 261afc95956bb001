// Test fixtures: a displayed catalogue, state builders, and a fake edge for the controller.
import { vi, type Mock } from 'vitest';
import type { OutgoingFrame, Server } from '../../../contracts/tunnelProtocol';
import type { MainLogPayload, WindowEventPayload } from '../shellBridge';
import type { PersistentKey, SessionKey } from '../storage';
import { initialConnectionState } from './connectionState';
import type { ConnectionState } from './connectionTypes';
import type { ConnectionDeps } from './connectionController';

/**
 * With a latency of 20 against 40, this one stands before `OSLO`, which keeps `CATALOGUE` in the
 * fastest-first order the state promises.
 */
export const PARIS: Server = {
  _id: 'p1',
  serverUrl: 'https://paris.example',
  serverIP: '10.0.0.1',
  city: 'Paris',
  country: 'France',
  latency: 20,
};
export const OSLO: Server = {
  _id: 'o1',
  serverUrl: 'https://oslo.example',
  serverIP: '10.0.0.2',
  city: 'Oslo',
  country: 'Norway',
  latency: 40,
};
/**
 * `makeState` hands out this very array, not a copy, so a test that changes it in place would
 * affect the tests after it.
 */
export const CATALOGUE: Server[] = [PARIS, OSLO];

/**
 * Starts from an empty session store and puts the catalogue in. The patch is spread last and wins:
 * `makeState({ serversWithDetails: [] })` gives a state with no servers.
 */
export function makeState(patch: Partial<ConnectionState> = {}): ConnectionState {
  return { ...initialConnectionState(() => null), serversWithDetails: CATALOGUE, ...patch };
}

/** The fields whose values differ, with their new values. */
export function changes(before: ConnectionState, after: ConnectionState): Partial<ConnectionState> {
  const out: Record<string, unknown> = {};
  // Walks the keys of `after`, so a field present only in `before` is not reported.
  for (const key of Object.keys(after) as Array<keyof ConnectionState>) {
    // Compares by JSON text, so a new object with the same content counts as unchanged. Turning
    // `isLoading` from false to true gives `{ isLoading: true }` and nothing else.
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) out[key] = after[key];
  }
  return out as Partial<ConnectionState>;
}

type TrayCommand = 'tray-connect' | 'tray-disconnect' | 'tray-exit';

export interface FakeEdge {
  /**
   * Partial because clock, timers and `waitBoundMs` are not filled in here; whoever builds a
   * controller from it must add them.
   */
  deps: Partial<ConnectionDeps>;
  sent: OutgoingFrame[];
  persistent: Map<PersistentKey, string>;
  sessionStore: Map<SessionKey, string>;
  tray: boolean[];
  notices: Array<{ level: string; text: string }>;
  logs: Array<{ level: string; text: string; data: unknown[] }>;
  /**
   * Read afresh by `isOpen` and `send`. Setting it directly changes their answers without a
   * signal; `fireLink` does both.
   */
  linkOpen: boolean;
  /**
   * Holds the handler given to `replaceCloseHandlingOnce`. The fake never runs it, so a test calls
   * it to play the link closing.
   */
  closeOverride: (() => void) | null;
  closeSocket: Mock<() => void>;
  closeWindow: Mock<() => void>;
  online: boolean;
  fireTray(command: TrayCommand): void;
  /**
   * Accepts anything, so tests can also send malformed payloads and check that they are ignored.
   */
  fireWindowEvent(payload: WindowEventPayload | unknown): void;
  fireMainLog(payload: MainLogPayload | unknown): void;
  /** The link's open (true) or close (false) signal. */
  fireLink(open: boolean): void;
  logTexts(): string[];
}

/** Clock and timers stay the global ones, so tests drive them with fake timers. */
export function fakeEdge(stored: Partial<Record<PersistentKey, string>> = {}): FakeEdge {
  const tray = new Map<TrayCommand, Set<() => void>>();
  const windowEvents = new Set<(payload: WindowEventPayload) => void>();
  const mainLogs = new Set<(payload: MainLogPayload) => void>();
  const linkListeners = new Set<(open: boolean) => void>();
  // Created first with empty `deps`, because the functions assigned below refer back to `edge` and
  // read its fields on each call.
  const edge: FakeEdge = {
    sent: [],
    persistent: new Map(Object.entries(stored) as Array<[PersistentKey, string]>),
    sessionStore: new Map(),
    tray: [],
    notices: [],
    logs: [],
    linkOpen: true,
    closeOverride: null,
    closeSocket: vi.fn<() => void>(),
    closeWindow: vi.fn<() => void>(),
    online: true,
    deps: {},
    fireTray: (command) => tray.get(command)?.forEach((fn) => fn()),
    fireWindowEvent: (payload) => windowEvents.forEach((fn) => fn(payload as WindowEventPayload)),
    fireMainLog: (payload) => mainLogs.forEach((fn) => fn(payload as MainLogPayload)),
    fireLink: (open) => {
      // Set before the listeners run, so a listener that asks `isOpen` gets an answer that agrees
      // with the signal.
      edge.linkOpen = open;
      linkListeners.forEach((fn) => fn(open));
    },
    logTexts: () => edge.logs.map((entry) => entry.text),
  };
  edge.deps = {
    isOnline: () => edge.online,
    link: {
      isOpen: () => edge.linkOpen,
      send: (frame) => {
        // A closed link refuses the frame and records nothing, so `sent` lists only frames that
        // were accepted.
        if (!edge.linkOpen) return false;
        edge.sent.push(frame);
        return true;
      },
      replaceCloseHandlingOnce: (handler) => {
        edge.closeOverride = handler;
      },
      // Looks up the mock at call time, so a test may put another one on the edge after it was
      // built.
      closeSocket: () => edge.closeSocket(),
      onLinkChange: (listener) => {
        linkListeners.add(listener);
        return () => linkListeners.delete(listener);
      },
    },
    store: {
      getPersistent: (key) => edge.persistent.get(key) ?? null,
      setPersistent: (key, value) => void edge.persistent.set(key, value),
      removePersistent: (key) => void edge.persistent.delete(key),
      getSession: (key) => edge.sessionStore.get(key) ?? null,
      setSession: (key, value) => void edge.sessionStore.set(key, value),
      removeSession: (key) => void edge.sessionStore.delete(key),
    },
    shell: {
      onTray: (command, listener) => {
        // One set per command, so several listeners can share a command and each unsubscribe
        // removes just its own.
        const set = tray.get(command) ?? new Set();
        set.add(listener);
        tray.set(command, set);
        return () => set.delete(listener);
      },
      onWindowEvent: (listener) => {
        windowEvents.add(listener);
        return () => windowEvents.delete(listener);
      },
      onMainLog: (listener) => {
        mainLogs.add(listener);
        return () => mainLogs.delete(listener);
      },
      setTrayStatus: (connected) => void edge.tray.push(connected),
    },
    notify: (level, text) => void edge.notices.push({ level, text }),
    log: (level, text, ...data) => void edge.logs.push({ level, text, data }),
    closeWindow: () => edge.closeWindow(),
  };
  return edge;
}
