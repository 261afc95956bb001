/*
 * Checks the speed tick and the elapsed-time clock under fake timers, with counters fed in as text
 * props and the time as an injected function. A speed is the difference between the current
 * counter and the snapshot taken when the running timer started, so the order of rerenders and
 * timer steps decides each expected value. Moving `now` fires no timer and advancing the timers
 * does not move `now`; the clock tests therefore step both. The last group switches page
 * visibility and checks that work stops while hidden and catches up on showing.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useElapsedClock, useSpeedTick } from './useTrafficStats';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function tick(rxBytes: string | null, txBytes: string | null, isConnected = true) {
  return { isConnected, rxBytes, txBytes };
}

describe('speed tick', () => {
  it('the first tick after opening is a baseline, however old the stored counters are', () => {
    const setFormattedRx = vi.fn();
    // A minute away at 10 MB/s: the stored counter is 600 MB behind.
    sessionStorage.setItem('prevRxBytes', '0');
    // The stale counter has to be in storage before this first render; if it were used, the first
    // speed would come from a difference of 600,000,000 bytes.
    const { result, rerender } = renderHook((p: ReturnType<typeof tick>) => useSpeedTick({ ...p, setFormattedRx, setFormattedTx: vi.fn() }), {
      initialProps: tick('rx_bytes: 600000000', 'tx_bytes: 0'),
    });
    act(() => void vi.advanceTimersByTime(500));
    // The unit tells the two zeros apart: 'bps' is the untouched initial value, 'B/s' below is a
    // computed speed of 0.
    expect(result.current.downloadSpeed).toEqual({ value: 0, unit: 'bps' });
    // Later ticks of the same timer compare with that baseline, never with the stale counter.
    act(() => void vi.advanceTimersByTime(1000));
    expect(result.current.downloadSpeed).toEqual({ value: 0, unit: 'B/s' });
    // Totals are divided by powers of 1024 but speeds by powers of 1000: 5,000,000 bytes more give
    // exactly 5 MB/s further down.
    expect(setFormattedRx).toHaveBeenLastCalledWith({ value: 600000000 / 1024 ** 2, unit: 'MB' });
    expect(sessionStorage.getItem('prevRxBytes')).toBe('600000000');

    rerender(tick('rx_bytes: 605000000', 'tx_bytes: 0'));
    act(() => void vi.advanceTimersByTime(500));
    expect(result.current.downloadSpeed).toEqual({ value: 5, unit: 'MB/s' });

    // A new connection takes a new baseline.
    rerender(tick(null, null, false));
    rerender(tick('rx_bytes: 900000000', 'tx_bytes: 0'));
    act(() => void vi.advanceTimersByTime(500));
    // The baseline tick leaves the displayed speed as it was, so the old 5 MB/s stays; the jump of
    // 295,000,000 bytes never shows as a speed.
    expect(result.current.downloadSpeed).toEqual({ value: 5, unit: 'MB/s' });
  });

  it('ticks only after 500 ms without a counter change, against the snapshot of its start', () => {
    const setFormattedRx = vi.fn();
    const setFormattedTx = vi.fn();
    const { result, rerender } = renderHook((p: ReturnType<typeof tick>) => useSpeedTick({ ...p, setFormattedRx, setFormattedTx }), {
      initialProps: tick('rx_bytes: 1000', 'tx_bytes: 0'),
    });
    expect(result.current.downloadSpeed).toEqual({ value: 0, unit: 'bps' });
    // The baseline tick.
    act(() => void vi.advanceTimersByTime(500));
    expect(result.current.downloadSpeed).toEqual({ value: 0, unit: 'bps' });
    // Drops the baseline tick's calls, so the checks below count only what follows.
    setFormattedRx.mockClear();

    // Changes less than 500 ms apart hold everything.
    act(() => {
      vi.advanceTimersByTime(400);
    });
    rerender(tick('rx_bytes: 3000', 'tx_bytes: 500'));
    act(() => {
      vi.advanceTimersByTime(400);
    });
    // Restarts the 500 ms wait for the second time; 499 ms later there is still no tick, although
    // 1,299 ms have passed since the baseline.
    rerender(tick('rx_bytes: 5000', 'tx_bytes: 900'));
    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect(setFormattedRx).not.toHaveBeenCalled();

    act(() => {

      vi.advanceTimersByTime(1);

    });
    // 5000 - 1000 = 4000 bytes, so 4 KB/s. The reading of 3000 in between never became a snapshot,
    // as no tick ran while it was current.
    expect(result.current.downloadSpeed).toEqual({ value: 4, unit: 'KB/s' });
    expect(result.current.uploadSpeed).toEqual({ value: 900, unit: 'B/s' });
    expect(setFormattedRx).toHaveBeenLastCalledWith({ value: 5000 / 1024, unit: 'KB' });
    expect(sessionStorage.getItem('prevRxBytes')).toBe('5000');
    expect(sessionStorage.getItem('downloadSpeed')).toBe(JSON.stringify({ value: 4, unit: 'KB/s' }));

    // Later ticks of the same timer keep the same snapshot, so the same speeds.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current.downloadSpeed).toEqual({ value: 4, unit: 'KB/s' });
    // One tick at the end of the wait and two more in the next 1000 ms, so the timer repeats every
    // 500 ms.
    expect(setFormattedRx).toHaveBeenCalledTimes(3);

    // A counter that went down (a new tunnel) gives 0; texts without digits count as 0.
    rerender(tick('rx_bytes: 10', 'no digits'));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    // 10 - 5000 would be negative and is shown as 0; the upload text counts as 0 against 900 and
    // ends the same way.
    expect(result.current.downloadSpeed).toEqual({ value: 0, unit: 'B/s' });
    expect(result.current.uploadSpeed).toEqual({ value: 0, unit: 'B/s' });
  });

  it('does not tick while disconnected', () => {
    const setFormattedRx = vi.fn();
    renderHook(() => useSpeedTick({ ...tick('rx_bytes: 5', 'tx_bytes: 5', false), setFormattedRx, setFormattedTx: vi.fn() }));
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(setFormattedRx).not.toHaveBeenCalled();
  });
});

describe('elapsed-time clock', () => {
  it('resumes from the stored start, counts every second and clears it on disconnect', () => {
    let now = 10_000_000;
    const clock = () => now;
    // 3725 s is 3600 + 120 + 5, hence 1h 2m 5s.
    localStorage.setItem('vpnStartTime', String(now - 3725_000));
    const { result, rerender } = renderHook(({ up }) => useElapsedClock(up, clock), { initialProps: { up: true } });
    expect(result.current).toBe('1h 2m 5s');
    now += 1000;
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current).toBe('1h 2m 6s');

    rerender({ up: false });
    expect(result.current).toBe('0h 0m 0s');
    expect(localStorage.getItem('vpnStartTime')).toBeNull();

    rerender({ up: true });
    expect(localStorage.getItem('vpnStartTime')).toBe(String(now));
    // 25 hours pass on the clock but only one second of timers: elapsed time is the difference
    // from the stored start, not a count of ticks, and hours run on past 24.
    now += 90_000_000;
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current).toBe('25h 0m 0s');
  });

  it('reads the time with the other tick, and on its own only when that tick stops coming', () => {
    let now = 20_000_000;
    const clock = vi.fn(() => now);
    localStorage.setItem('vpnStartTime', String(now));
    const listeners = new Set<() => void>();
    // Stands in for the other tick's subscription and returns the unsubscribe function, which must
    // have emptied the set after the unmount.
    const alongside = (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const { result, unmount } = renderHook(() => useElapsedClock(true, clock, alongside));
    const otherTick = () =>
      act(() => {
        for (const listener of listeners) listener();
      });

    // The other tick comes 600 ms in, then every second: the clock reads the time with it and nowhere else.
    now += 600;
    act(() => void vi.advanceTimersByTime(600));
    otherTick();
    // 600 ms have passed and partial seconds are cut off, so this is still 0; that offset stays in
    // every later reading.
    expect(result.current).toBe('0h 0m 0s');
    for (let second = 1; second <= 5; second += 1) {
      now += 1000;
      clock.mockClear();
      act(() => void vi.advanceTimersByTime(1000));
      // Even a full 1000 ms after the last shared tick the clock has not read the time by itself;
      // its own timer has to wait longer than that.
      expect(clock).not.toHaveBeenCalled();
      otherTick();
      expect(result.current).toBe(`0h 0m ${second}s`);
    }

    // It stops: the clock goes on by itself.
    now += 1250;
    act(() => void vi.advanceTimersByTime(1250));
    // 5,600 + 1,250 = 6,850 ms, so 6 s. The clock's own tick must thus come no later than 1,250 ms
    // after the last shared one.
    expect(result.current).toBe('0h 0m 6s');
    now += 1000;
    act(() => void vi.advanceTimersByTime(1000));
    expect(result.current).toBe('0h 0m 7s');
    unmount();
    expect(listeners.size).toBe(0);
  });

  it('opening while disconnected removes a stored start', () => {
    localStorage.setItem('vpnStartTime', '123');
    const { result } = renderHook(() => useElapsedClock(false));
    expect(result.current).toBe('0h 0m 0s');
    expect(localStorage.getItem('vpnStartTime')).toBeNull();
  });
});

describe('while the page is hidden (minimised, in the tray)', () => {
  let visibility: DocumentVisibilityState = 'visible';
  const setVisibility = (next: DocumentVisibilityState) =>
    act(() => {
      // The value has to change before the event goes out, since a handler reads
      // `document.visibilityState` while the event is dispatched.
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    });
  beforeEach(() => {
    visibility = 'visible';
    // `visibilityState` is a read-only getter, so the getter itself is mocked; it reads the
    // variable on each access and follows later changes.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('the speed tick stops, and on showing the totals are right at once and the hidden time is no speed', () => {
    const setFormattedRx = vi.fn();
    const setFormattedTx = vi.fn();
    const { result, rerender } = renderHook((p: ReturnType<typeof tick>) => useSpeedTick({ ...p, setFormattedRx, setFormattedTx }), {
      initialProps: tick('rx_bytes: 1000', 'tx_bytes: 100'),
    });
    act(() => void vi.advanceTimersByTime(500));
    rerender(tick('rx_bytes: 3000', 'tx_bytes: 100'));
    act(() => void vi.advanceTimersByTime(500));
    expect(result.current.downloadSpeed).toEqual({ value: 2, unit: 'KB/s' });

    setVisibility('hidden');
    setFormattedRx.mockClear();
    // Ten minutes of readings, a second apart, while nobody sees the window.
    for (let second = 1; second <= 600; second += 1) {
      rerender(tick(`rx_bytes: ${3000 + second * 1_000_000}`, `tx_bytes: ${100 + second * 1000}`));
      // Longer than the 500 ms wait, so a tick that was still running would fire in each round and
      // fail the check below.
      act(() => void vi.advanceTimersByTime(1000));
    }
    expect(setFormattedRx).not.toHaveBeenCalled();
    expect(sessionStorage.getItem('prevRxBytes')).toBe('3000');

    // Shown: the totals catch up before any timer fires.
    setVisibility('visible');
    expect(setFormattedRx).toHaveBeenLastCalledWith({ value: 600_003_000 / 1024 ** 2, unit: 'MB' });
    expect(setFormattedTx).toHaveBeenLastCalledWith({ value: 600_100 / 1024, unit: 'KB' });
    // Showing the page also moves the baseline, from 3000 to the last reading: 3000 + 600 *
    // 1,000,000.
    expect(sessionStorage.getItem('prevRxBytes')).toBe('600003000');

    // The next speed is the next reading's difference, not ten minutes of traffic.
    rerender(tick('rx_bytes: 600008000', 'tx_bytes: 600100'));
    act(() => void vi.advanceTimersByTime(500));
    // 600,008,000 - 600,003,000 = 5000 bytes. Against the baseline from before hiding it would be
    // about 600 MB/s.
    expect(result.current.downloadSpeed).toEqual({ value: 5, unit: 'KB/s' });
    expect(result.current.uploadSpeed).toEqual({ value: 0, unit: 'B/s' });
  });

  it('the clock stops reading the time, and reads it right the moment the page is shown', () => {
    let now = 50_000_000;
    const clock = vi.fn(() => now);
    localStorage.setItem('vpnStartTime', String(now - 5_000));
    const { result } = renderHook(() => useElapsedClock(true, clock));
    expect(result.current).toBe('0h 0m 5s');

    setVisibility('hidden');
    // Cleared after the switch to hidden, so a read made by that event itself does not count.
    clock.mockClear();
    now += 3_725_000;
    act(() => void vi.advanceTimersByTime(3_725_000));
    expect(clock).not.toHaveBeenCalled();

    setVisibility('visible');
    // 5 s before hiding plus 3,725 s hidden make 3,730 s. No timer was advanced after showing, so
    // the event alone brought the value up to date.
    expect(result.current).toBe('1h 2m 10s');
    now += 1000;
    act(() => void vi.advanceTimersByTime(1000));
    // The ticking has started again as well: one more second of timers gives one more second
    // shown.
    expect(result.current).toBe('1h 2m 11s');
  });
});
