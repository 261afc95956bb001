// Reads one value of the live traffic for a text that shows it: the component redraws only when that value
// changes, never for a reading that leaves it as it was.
import { useSyncExternalStore } from 'react';
import type { Traffic, TrafficSource } from './publishedState';

const noSubscription = () => () => {};

/**
 * `read` must give a value that compares equal when nothing shown changed (a text, a number, a field).
 * While `paused` (the page is hidden), readings redraw nothing; the next redraw reads the latest.
 */
export function useTrafficCounters<T>(source: TrafficSource, read: (traffic: Traffic) => T, paused = false): T {
  const snapshot = () => read(source.getTraffic());
  return useSyncExternalStore(paused ? noSubscription : source.subscribe, snapshot, snapshot);
}

/** The same for a value of the totals only: told of new totals, never of a counter reading. */
export function useTrafficTotals<T>(source: TrafficSource, read: (traffic: Traffic) => T): T {
  const snapshot = () => read(source.getTraffic());
  return useSyncExternalStore(source.subscribeTotals, snapshot, snapshot);
}

/** A fixed traffic source, for a screen drawn from given values. */
export function fixedTraffic(traffic: Traffic): TrafficSource {
  return { getTraffic: () => traffic, subscribe: noSubscription, subscribeTotals: noSubscription };
}
