/*
 * Checks that one state source is split so that each group of readers hears only its own changes.
 * A small in-memory source replaces its state and calls its listeners synchronously, and
 * `publishedState` sits on top of it. Fake timers move the batching clock by hand, so a test can
 * look at the moment before a flush as well as after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialConnectionState } from './connectionState';
import type { ConnectionState } from './connectionTypes';
import { COUNTER_PUBLISH_MS, publishedState, screenFields } from './publishedState';

function source() {
  let state: ConnectionState = initialConnectionState(() => null);
  const listeners = new Set<() => void>();
  // Matches what `publishedState` relies on: each `set` builds a new state object, while fields
  // outside the patch keep their references. Listeners run after the replacement, so they read the
  // new state.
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

const timers = { setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimer: (h: unknown) => clearTimeout(h as number) };

describe('published connection state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells the screens of every change but a traffic reading, at once', () => {
    const src = source();
    const view = publishedState(src, timers);
    const screens = vi.fn();
    view.subscribe(screens);
    const first = view.getSnapshot();

    src.set({ rxBytes: 'rx_bytes 1' });
    src.set({ txBytes: 'tx_bytes 2' });
    // Even a fresh object in a totals field must leave the screen snapshot identical by reference,
    // which is what spares the window a redraw.
    src.set({ formattedRx: { value: 1, unit: 'bytes' } });
    vi.advanceTimersByTime(1000);
    expect(screens).not.toHaveBeenCalled();
    expect(view.getSnapshot()).toBe(first);

    src.set({ isConnected: true });
    expect(screens).toHaveBeenCalledTimes(1);
    expect(view.getSnapshot().isConnected).toBe(true);
    expect(screenFields(view.getSnapshot())).not.toHaveProperty('rxBytes');
  });

  it('batches counter readings into one telling a frame, to every reader, with the latest values', () => {
    const src = source();
    const view = publishedState(src, timers);
    const [a, b] = [vi.fn(), vi.fn()];
    view.traffic.subscribe(a);
    const stopB = view.traffic.subscribe(b);

    // The first reading starts the 16 ms timer and the next two find it pending. The flush then
    // reads the state as it stands, giving rx 3 and tx 2 in a single call.
    src.set({ rxBytes: 'rx_bytes 1' });
    src.set({ txBytes: 'tx_bytes 2' });
    src.set({ rxBytes: 'rx_bytes 3' });
    expect(a).not.toHaveBeenCalled();
    vi.advanceTimersByTime(COUNTER_PUBLISH_MS);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(view.traffic.getTraffic()).toMatchObject({ rxBytes: 'rx_bytes 3', txBytes: 'tx_bytes 2' });
    // Unchanged values give the same snapshot, so a reader compares cheaply.
    expect(view.traffic.getTraffic()).toBe(view.traffic.getTraffic());

    // Neither new totals nor other changes are counter readings; a stopped reader hears nothing more.
    stopB();
    src.set({ formattedRx: { value: 3, unit: 'bytes' } });
    src.set({ isConnected: true });
    vi.advanceTimersByTime(100);
    expect(a).toHaveBeenCalledTimes(1);
    src.set({ rxBytes: 'rx_bytes 4' });
    vi.advanceTimersByTime(COUNTER_PUBLISH_MS);
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('tells new totals at once, and never a counter reading, to the readers of the totals', () => {
    const src = source();
    const view = publishedState(src, timers);
    const totals = vi.fn();
    view.traffic.subscribeTotals(totals);

    src.set({ rxBytes: 'rx_bytes 5' });
    vi.advanceTimersByTime(100);
    expect(totals).not.toHaveBeenCalled();
    src.set({ formattedRx: { value: 5, unit: 'bytes' } });
    // Two updates give two calls with no timer advanced in between: totals are not batched.
    src.set({ formattedTx: { value: 1, unit: 'bytes' } });
    expect(totals).toHaveBeenCalledTimes(2);
    expect(view.traffic.getTraffic()).toMatchObject({ rxBytes: 'rx_bytes 5', formattedRx: { value: 5, unit: 'bytes' }, formattedTx: { value: 1, unit: 'bytes' } });
  });
});
