/*
 * Runs the hook against a shell whose requests stay open until the test settles them, with fake
 * timers standing in for the poll delay. A typical case mounts the hook, answers or fails the open
 * request, moves the clock and counts requests, since a new request is the visible sign that a
 * loop has run. Order matters: the next delay starts only after a survey has ended, so moving the
 * clock before answering triggers nothing. The last group renders the offline overlay by itself.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoWifi } from './NoWifi';
import type { NetworkMonitorDeps } from './networkMonitorLoop';
import { useNetworkMonitor } from './useNetworkMonitor';

/** A shell whose answers the test releases one at a time. */
function controllableShell() {
  // Open requests, oldest first. `answer` and `fail` each settle the one at the front, and do
  // nothing when none is open.
  const pending: Array<{ resolve(value: unknown): void; reject(error: unknown): void }> = [];
  const request = vi.fn(
    () =>
      new Promise<unknown>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const answer = async (value: unknown) => {
    // The async `act` also lets the promise steps after the answer run, so the status is committed
    // and the next timer set before the test goes on.
    await act(async () => pending.shift()?.resolve(value));
  };
  const fail = async (error: unknown = new Error('shell gone')) => {
    await act(async () => pending.shift()?.reject(error));
  };
  return { request, answer, fail, pending };
}

const wired = { vpnConnected: false, activeInterfaces: [{ name: 'Ethernet' }] };
const tunnelOnly = { vpnConnected: true, activeInterfaces: [{ name: 'utun3' }] };

function mount(shell: ReturnType<typeof controllableShell>, options: { isConnected?: boolean; online?: boolean } = {}) {
  const onVpnConnectedChange = vi.fn();
  const logError = vi.fn();
  // `isOnline` reads this variable on each call, so `setOnline` affects the next failed survey
  // without a new render; the deps object itself is read only at mount.
  let online = options.online ?? true;
  const deps: Partial<NetworkMonitorDeps> = { request: shell.request, isOnline: () => online, logError };
  const hook = renderHook(
    ({ isConnected }) => useNetworkMonitor({ isConnected, onVpnConnectedChange }, deps),
    { initialProps: { isConnected: options.isConnected ?? false } },
  );
  return { ...hook, onVpnConnectedChange, logError, setOnline: (value: boolean) => (online = value) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useNetworkMonitor', () => {
  it('starts offline, surveys at once, then 3000 ms after each survey ends', async () => {
    const shell = controllableShell();
    const { result } = mount(shell);
    // Being online sets only `hasPhysicalNetwork`; the status stays 'offline' until a survey has
    // been answered.
    expect(result.current).toEqual({ status: 'offline', vpnConnected: false, hasPhysicalNetwork: true, vpnHasNoInternet: false });
    expect(shell.request).toHaveBeenCalledTimes(1);

    // A slow shell: no second survey while the first waits.
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(shell.request).toHaveBeenCalledTimes(1);

    await shell.answer(wired);
    expect(result.current.status).toBe('network-only');
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(shell.request).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shell.request).toHaveBeenCalledTimes(2);
  });

  it('tells the controller when the shell sees the tunnel differently', async () => {
    const shell = controllableShell();
    const { result, onVpnConnectedChange } = mount(shell, { isConnected: false });
    await shell.answer(tunnelOnly);
    expect(result.current).toMatchObject({ status: 'vpn-no-internet', vpnHasNoInternet: true });
    expect(onVpnConnectedChange).toHaveBeenCalledWith(true);

    act(() => {
      vi.advanceTimersByTime(3000);
    });
    await shell.answer(wired);
    // The callback is a mock, so `isConnected` is still false here. The second survey also reports
    // false, and with no difference there is no second call.
    expect(onVpnConnectedChange).toHaveBeenCalledTimes(1);
  });

  it('a change of isConnected surveys at once and the old loop schedules nothing', async () => {
    const shell = controllableShell();
    const { rerender } = mount(shell);
    await shell.answer(wired);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // The old loop's timer has 2000 ms left at this point. Had it not been cleared, it would add a
    // third request inside the 2999 ms waited below.
    rerender({ isConnected: true });
    expect(shell.request).toHaveBeenCalledTimes(2);

    await shell.answer({ ...wired, vpnConnected: true });
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(shell.request).toHaveBeenCalledTimes(2);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shell.request).toHaveBeenCalledTimes(3);
  });

  it('a change during a survey: the new loop\'s first survey returns at once, the next comes 3000 ms later', async () => {
    const shell = controllableShell();
    const { rerender } = mount(shell);
    // The first survey is still open, so the new loop's own call returns without a request and
    // goes straight to its 3000 ms delay.
    rerender({ isConnected: true });
    expect(shell.request).toHaveBeenCalledTimes(1);

    await shell.answer(wired);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(shell.request).toHaveBeenCalledTimes(2);
    await shell.answer(wired);
    // Two loops have run by now; a second timer here would mean that the stopped one had scheduled
    // itself again.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a survey asked before the tunnel came up does not take it down again; the next survey decides', async () => {
    const shell = controllableShell();
    const { rerender, onVpnConnectedChange } = mount(shell);
    // The connect is answered while the first survey is out; that survey saw the tunnel down.
    rerender({ isConnected: true });
    await shell.answer(wired);
    // This survey was asked with `isConnected` false and answered with it true, so its report is
    // not passed on. The next one is asked and answered with true, and its false does reach the
    // callback.
    expect(onVpnConnectedChange).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    await shell.answer(wired);
    expect(onVpnConnectedChange).toHaveBeenCalledWith(false);
  });

  it('a failure while online keeps the record; while offline gives the fallback', async () => {
    const shell = controllableShell();
    const { result, logError, setOnline } = mount(shell);
    await shell.answer({ ...tunnelOnly, activeInterfaces: [{ name: 'Wi-Fi' }] });
    const ready = result.current;
    expect(ready.status).toBe('vpn-ready');

    act(() => {
      vi.advanceTimersByTime(3000);
    });
    await shell.fail();
    // Identity is checked, not just equal content: a failure while online hands back the same
    // record, so subscribers are not notified.
    expect(result.current).toBe(ready);
    expect(logError).toHaveBeenCalledWith('Error fetching network status:', expect.any(Error));

    setOnline(false);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    await shell.fail();
    // `vpnConnected` survives from the last good record, which turns 'vpn-ready' into
    // 'vpn-no-internet' rather than 'offline'; the interface list is dropped.
    expect(result.current).toEqual({
      status: 'vpn-no-internet',
      vpnConnected: true,
      hasPhysicalNetwork: false,
      vpnHasNoInternet: true,
    });

    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(shell.request).toHaveBeenCalledTimes(4);
  });

  it('an empty answer changes nothing and the loop goes on', async () => {
    const shell = controllableShell();
    const { result, onVpnConnectedChange } = mount(shell, { isConnected: true });
    const start = result.current;
    await shell.answer(null);
    expect(result.current).toBe(start);
    // The record says the tunnel is down while `isConnected` is true, yet only a readable survey
    // may report a difference.
    expect(onVpnConnectedChange).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(shell.request).toHaveBeenCalledTimes(2);
  });

  it('without a shell bridge every survey fails and the loop goes on', async () => {
    const logError = vi.fn();
    // No `request` is given, so the default one runs and rejects because the page has no bridge.
    renderHook(() => useNetworkMonitor({ isConnected: false, onVpnConnectedChange: vi.fn() }, { logError }));
    await act(async () => {});
    expect(logError).toHaveBeenCalledWith('Error fetching network status:', expect.any(Error));
    await act(async () => vi.advanceTimersByTime(3000));
    expect(logError).toHaveBeenCalledTimes(2);
  });

  it('while the page is hidden surveys every 15 s, and at once when it is shown', async () => {
    let visibility: DocumentVisibilityState = 'visible';
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const setVisibility = (next: DocumentVisibilityState) =>
      act(() => {
        // The value must change before the event goes out, because listeners read it while
        // handling the event.
        visibility = next;
        document.dispatchEvent(new Event('visibilitychange'));
      });
    try {
      const shell = controllableShell();
      mount(shell);
      await shell.answer(wired);
      setVisibility('hidden');
      // Hiding the page restarts the loop as well, and the 15 s delay begins only once that survey
      // is answered.
      await shell.answer(wired);
      // Later counts are relative to this one, so they don't depend on how many surveys the switch
      // to hidden took.
      const hiddenAt = shell.request.mock.calls.length;
      act(() => void vi.advanceTimersByTime(14_999));
      expect(shell.request).toHaveBeenCalledTimes(hiddenAt);
      act(() => void vi.advanceTimersByTime(1));
      expect(shell.request).toHaveBeenCalledTimes(hiddenAt + 1);
      await shell.answer(wired);

      setVisibility('visible');
      expect(shell.request).toHaveBeenCalledTimes(hiddenAt + 2);
      await shell.answer(wired);
      act(() => void vi.advanceTimersByTime(3000));
      expect(shell.request).toHaveBeenCalledTimes(hiddenAt + 3);
    } finally {
      // Restored even when an expectation fails, so later tests don't see a faked visibility.
      spy.mockRestore();
    }
  });

  it('stops when the root goes away', async () => {
    const shell = controllableShell();
    const { unmount } = mount(shell);
    unmount();
    // At unmount the survey is still open and there is no timer to clear; the loop has to notice
    // that it was stopped when the answer arrives.
    await shell.answer(wired);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('NoWifi', () => {
  it('covers the window with the picture and the text', () => {
    render(<NoWifi />);
    // What lies on top is checked in the browser, where layout exists.
    const overlay = screen.getByRole('alert');
    const picture = screen.getByAltText('No Wifi');
    expect(picture).toHaveAttribute('width', '128');
    expect(picture).toHaveAttribute('height', '128');
    expect(overlay).toHaveTextContent('Internet access required');
  });
});
