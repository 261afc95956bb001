/*
 * Drives `publishedState` with a small hand-made store and fake timers, so the 16 ms batching can
 * be stepped exactly. Each `set` swaps the state and calls the listeners synchronously; the
 * snapshot and the listener's call count then show what was held back.
 */
import { describe, expect, it, vi } from 'vitest';
import { initialConnectionState } from './connectionState';
import type { ConnectionState } from './connectionTypes';
import { COUNTER_PUBLISH_MS, publishedState } from './publishedState';

function source() {
  let state: ConnectionState = initialConnectionState(() => null);
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(patch: Partial<ConnectionState>) {
      state = { ...state, ...patch };
      for (const listener of listeners) listener();
    },
  };
}

describe('published connection state', () => {
  it('batches counter-only changes into one publish, and shows any other change at once with the latest counters', () => {
    vi.useFakeTimers();
    try {
      const src = source();
      const view = publishedState(src, { setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (h) => clearTimeout(h as number) });
      const listener = vi.fn();
      view.subscribe(listener);

      // The first change starts the timer and the next two reuse it, so one publish carries the
      // last value of each counter.
      src.set({ rxBytes: 'rx_bytes 1' });
      src.set({ txBytes: 'tx_bytes 2' });
      src.set({ rxBytes: 'rx_bytes 3' });
      expect(listener).not.toHaveBeenCalled();
      expect(view.getSnapshot().rxBytes).toBeNull();
      vi.advanceTimersByTime(COUNTER_PUBLISH_MS);
      expect(listener).toHaveBeenCalledTimes(1);
      expect(view.getSnapshot()).toMatchObject({ rxBytes: 'rx_bytes 3', txBytes: 'tx_bytes 2' });

      src.set({ rxBytes: 'rx_bytes 4' });
      // This change cancels the timer left by "rx_bytes 4" and publishes both together.
      src.set({ isConnected: true });
      expect(listener).toHaveBeenCalledTimes(2);
      expect(view.getSnapshot()).toMatchObject({ rxBytes: 'rx_bytes 4', isConnected: true });
      // Well past 16 ms: a timer left running would make a third call here.
      vi.advanceTimersByTime(100);
      expect(listener).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
