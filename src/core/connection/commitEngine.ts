// The controller's engine: holds the current state, commits each transition in arrival order, carries out
// its effects and keeps one bound timer per bounded wait, cancelled once the reply that ends it has come.
import type { ConnectionState } from './connectionTypes';
import { runEffects, type BoundedWait, type Effect, type EffectIo, type LogLevel, type Transition } from './effects';
import { boundMs, boundStillHolds, waitTimedOut } from './waitBound';

export type TimerHandle = unknown;

export interface EngineDeps {
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  waitBoundMs: number;
  /** The tunnel state last reported, as the stored "isConnected" says. */
  lastReportedConnected(): boolean;
  log(level: LogLevel, text: string, ...data: unknown[]): void;
}

export interface CommitEngine {
  getState(): ConnectionState;
  subscribe(listener: () => void): () => void;
  commit(transition: Transition): void;
  /** A plain field change from a screen: no effects. */
  update(patch: Partial<ConnectionState>): void;
  /** Runs `run`; a throw is logged under `what` and goes no further. */
  guarded(what: string, run: () => void): void;
  /** Effects run against this; `startWaitBound` is filled in by the engine. */
  setIo(io: Omit<EffectIo, 'startWaitBound' | 'log'>): void;
  /** Effects outside a transition, such as the tray's exit. */
  runEffects(effects: readonly Effect[]): void;
  log(level: LogLevel, text: string, ...data: unknown[]): void;
  /** Stops every bound timer. */
  stop(): void;
}

export function createCommitEngine(initial: ConnectionState, deps: EngineDeps): CommitEngine {
  let state = initial;
  let io: EffectIo | null = null;
  // Replaced, never changed in place: a commit walks the list it started with, without a copy per reading.
  let listeners: ReadonlyArray<() => void> = [];
  const bounds = new Map<BoundedWait, TimerHandle>();

  const log = (level: LogLevel, text: string, ...data: unknown[]) => {
    try {
      deps.log(level, text, ...data);
    } catch {
      /* a broken console must not stop the controller */
    }
  };

  function startBound(which: BoundedWait): void {
    const running = bounds.get(which);
    if (running !== undefined) deps.clearTimer(running);
    bounds.set(
      which,
      deps.setTimer(() => {
        bounds.delete(which);
        commit(waitTimedOut(state, which, deps.lastReportedConnected()));
      }, boundMs(which, deps.waitBoundMs)),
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

  function run(effects: readonly Effect[]): void {
    if (io) runEffects(effects, io);
  }

  function commit(transition: Transition): void {
    if (transition.state !== state) {
      state = transition.state;
      for (const listener of listeners) listener();
    }
    run(transition.effects);
    settleBounds();
  }

  return {
    getState: () => state,
    subscribe: (listener) => {
      const entry = () => listener();
      listeners = [...listeners, entry];
      return () => {
        listeners = listeners.filter((l) => l !== entry);
      };
    },
    commit,
    update: (patch) => commit({ state: { ...state, ...patch }, effects: [] }),
    guarded: (what, body) => {
      try {
        body();
      } catch (error) {
        log('error', `[connection] ${what} failed:`, error);
      }
    },
    setIo: (parts) => {
      io = { ...parts, log, startWaitBound: startBound };
    },
    runEffects: run,
    log,
    stop: () => {
      for (const handle of bounds.values()) deps.clearTimer(handle);
      bounds.clear();
    },
  };
}
