/*
 * Counts React commits with a Profiler to check when the cards redraw. A small hand-made
 * connection state feeds the published traffic view that the cards read, and each patch replaces
 * that state and then calls its listeners. The test first applies patches that must cause no
 * commit, then one that must cause exactly one.
 */
import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { initialConnectionState } from '../core/connection/connectionState';
import type { ConnectionState } from '../core/connection/connectionTypes';
import { publishedState } from '../core/connection/publishedState';
import { StatCards } from './StatCards';

function liveTraffic() {
  let state: ConnectionState = { ...initialConnectionState(() => null), isConnected: true };
  const listeners = new Set<() => void>();
  const view = publishedState(
    {
      getState: () => state,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    { setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (handle) => clearTimeout(handle as number) },
  );
  // The state is replaced before the listeners run, so a listener that calls getState sees the
  // patched one. act flushes any redraw before the next expectation.
  const set = (patch: Partial<ConnectionState>) =>
    act(() => {
      state = { ...state, ...patch };
      for (const listener of listeners) listener();
    });
  return { traffic: view.traffic, set };
}

describe('stat cards', () => {
  it('redraw for a new shown total only: not for a counter reading, nor for a total that shows the same', () => {
    const { traffic, set } = liveTraffic();
    const commits = vi.fn();
    render(
      <Profiler id="cards" onRender={commits}>
        <StatCards isConnected timeConnected="0h 0m 1s" traffic={traffic} />
      </Profiler>,
    );
    // Drops the commit of the first render, so the counts below cover updates alone.
    commits.mockClear();

    set({ rxBytes: 'rx_bytes 2048', txBytes: 'tx_bytes 10' });
    set({ formattedRx: { value: 0, unit: 'bytes' } });
    expect(commits).not.toHaveBeenCalled();

    set({ formattedRx: { value: 2, unit: 'KB' }, formattedTx: { value: 1, unit: 'KB' } });
    expect(screen.getByRole('group', { name: 'Data Received' })).toHaveTextContent('2.00 KB');
    expect(screen.getByRole('group', { name: 'Total Data Covered' })).toHaveTextContent('3.00 KB');
    // Three cards get new texts (2 KB, 1 KB and their sum, 3 KB) from one patch, yet React commits
    // once.
    expect(commits).toHaveBeenCalledTimes(1);
  });
});
