// What the screens see of the controller's state. Counter texts can arrive thousands of times a second;
// a change of nothing but them is shown once per frame, every other change at once.
import type { ConnectionState } from './connectionTypes';

export const COUNTER_PUBLISH_MS = 16;

/** True when the two states differ in the counter texts only. */
export function countersOnlyChange(a: ConnectionState, b: ConnectionState): boolean {
  if (a.rxBytes === b.rxBytes && a.txBytes === b.txBytes) return false;
  // No key list is built: this runs for every counter reading.
  for (const key in a) {
    if (key !== 'rxBytes' && key !== 'txBytes' && a[key as keyof ConnectionState] !== b[key as keyof ConnectionState]) return false;
  }
  return true;
}

export interface StateSource {
  getState(): ConnectionState;
  subscribe(listener: () => void): () => void;
}

export interface Timers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** A `useSyncExternalStore` source over the controller whose counter-only changes are batched. */
export function publishedState(source: StateSource, timers: Timers) {
  let published = source.getState();
  return {
    getSnapshot: () => published,
    subscribe(listener: () => void): () => void {
      let timer: unknown = null;
      const flush = () => {
        timer = null;
        published = source.getState();
        listener();
      };
      const unsubscribe = source.subscribe(() => {
        const next = source.getState();
        if (countersOnlyChange(published, next)) {
          timer ??= timers.setTimer(flush, COUNTER_PUBLISH_MS);
          return;
        }
        if (timer !== null) timers.clearTimer(timer);
        flush();
      });
      return () => {
        if (timer !== null) timers.clearTimer(timer);
        unsubscribe();
      };
    },
  };
}
