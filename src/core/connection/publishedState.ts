// What the screens see of the controller's state, in two parts. The traffic counters and totals change with
// every reading (thousands of times a second at worst): they go only to the few texts that show them, the
// counters once per frame at most. Every other change reaches the whole window at once, and a reading never does.
import type { ConnectionState } from './connectionTypes';

export const COUNTER_PUBLISH_MS = 16;

export type TrafficKey = 'rxBytes' | 'txBytes' | 'formattedRx' | 'formattedTx';
export type Traffic = Pick<ConnectionState, TrafficKey>;
export type ScreenState = Omit<ConnectionState, TrafficKey>;

/** The live traffic, read by the texts that show it through `useSyncExternalStore`. */
export interface TrafficSource {
  getTraffic(): Traffic;
  /** Told of new counter readings, once a frame at most. */
  subscribe(listener: () => void): () => void;
  /** Told at once of new totals: they come from a speed tick, a few a second, and show with its speeds. */
  subscribeTotals(listener: () => void): () => void;
}

function isTrafficKey(key: string): key is TrafficKey {
  return key === 'rxBytes' || key === 'txBytes' || key === 'formattedRx' || key === 'formattedTx';
}

/** True when the two states differ in nothing but the traffic fields. */
export function onlyTrafficDiffers(a: ConnectionState, b: ConnectionState): boolean {
  // No key list is built: this runs for every counter reading.
  for (const key in a) {
    if (!isTrafficKey(key) && a[key as keyof ConnectionState] !== b[key as keyof ConnectionState]) return false;
  }
  return true;
}

function sameTraffic(a: Traffic, b: Traffic): boolean {
  return a.rxBytes === b.rxBytes && a.txBytes === b.txBytes && a.formattedRx === b.formattedRx && a.formattedTx === b.formattedTx;
}

/** The state without the traffic fields, so no screen reads a counter that is not kept current. */
export function screenFields(state: ConnectionState): ScreenState {
  const screen: Partial<ConnectionState> = { ...state };
  delete screen.rxBytes;
  delete screen.txBytes;
  delete screen.formattedRx;
  delete screen.formattedTx;
  return screen as ScreenState;
}

export interface StateSource {
  getState(): ConnectionState;
  subscribe(listener: () => void): () => void;
}

export interface Timers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** `useSyncExternalStore` sources over the controller: the screens' state, and the traffic apart from it. */
export function publishedState(source: StateSource, timers: Timers) {
  let screens = source.getState();
  let traffic: Traffic = pickTraffic(screens);

  function pickTraffic(state: ConnectionState): Traffic {
    return { rxBytes: state.rxBytes, txBytes: state.txBytes, formattedRx: state.formattedRx, formattedTx: state.formattedTx };
  }
  // Both are read fresh, and replaced only when a field of their own part changed.
  const getSnapshot = (): ConnectionState => {
    const next = source.getState();
    if (next !== screens && !onlyTrafficDiffers(screens, next)) screens = next;
    return screens;
  };
  const getTraffic = (): Traffic => {
    const next = source.getState();
    if (!sameTraffic(traffic, next)) traffic = pickTraffic(next);
    return traffic;
  };

  /** Tells `listener` when `changed` says so: at once, or once a frame when `batched`. */
  function watch(listener: () => void, changed: (seen: Traffic, state: ConnectionState) => boolean, batched: boolean) {
    let seen = getTraffic();
    let timer: unknown = null;
    const flush = () => {
      timer = null;
      seen = getTraffic();
      listener();
    };
    const unsubscribe = source.subscribe(() => {
      if (timer !== null || !changed(seen, source.getState())) return;
      if (batched) timer = timers.setTimer(flush, COUNTER_PUBLISH_MS);
      else flush();
    });
    return () => {
      if (timer !== null) timers.clearTimer(timer);
      unsubscribe();
    };
  }

  const trafficSource: TrafficSource = {
    getTraffic,
    subscribe: (listener) => watch(listener, (seen, state) => seen.rxBytes !== state.rxBytes || seen.txBytes !== state.txBytes, true),
    subscribeTotals: (listener) =>
      watch(listener, (seen, state) => seen.formattedRx !== state.formattedRx || seen.formattedTx !== state.formattedTx, false),
  };

  return {
    getSnapshot,
    /** Told of every change but a traffic reading's. */
    subscribe(listener: () => void): () => void {
      let seen = getSnapshot();
      return source.subscribe(() => {
        const next = getSnapshot();
        if (next === seen) return;
        seen = next;
        listener();
      });
    },
    traffic: trafficSource,
  };
}
