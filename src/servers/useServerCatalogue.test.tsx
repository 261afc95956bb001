/*
 * Exercises the catalogue hook together with a store from `createCatalogueStore`, on a hand-set
 * clock, a switchable link and a mocked server fetch. Each test builds a window, opens and closes
 * screens on it with `renderHook`, and reads the outcome from the frames sent, the mocked
 * controller setters and the browser storages. Server lists and probe results enter separately: a
 * fetch is settled inside an async `act`, a probe comes in as a prop. `clock.now` and the fake
 * timers move independently, so advancing one leaves the other where it was.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutgoingFrame, Server } from '../../contracts/tunnelProtocol';
import { createCatalogueStore, type CatalogueStore, type CatalogueStoreDeps } from './catalogueStore';
import type { ServersAnswer } from './serverCatalogue';
import { useServerCatalogue } from './useServerCatalogue';

const OSLO = { _id: 'o', serverUrl: 'https://oslo.example', serverIP: '192.0.2.1', city: 'Oslo', country: 'Norway', wgPort: 51820 } as Server;
const LIMA = { _id: 'l', serverUrl: '198.51.100.9', city: 'Lima', country: 'Peru' } as Server;
/**
 * Each `Host` repeats a server's `serverUrl` exactly, full URL or bare address; the expected joins
 * pair latency and server on that text.
 */
const PROBE = [{ Host: '198.51.100.9', latency: 40 }, { Host: 'https://oslo.example', latency: 90 }];
/**
 * Lowest latency first: the fetch returns Oslo before Lima, the joined list has Lima (40) before
 * Oslo (90).
 */
const JOINED = [{ ...LIMA, latency: 40 }, { ...OSLO, latency: 90 }];

/** One window: a store that outlives the screens opened on it, and the controller's shared state. */
function windowWith(clock: { now: number }, fetchServers: () => Promise<ServersAnswer> = () => Promise.resolve({ servers: [OSLO, LIMA], dropped: 0 })) {
  const sent: OutgoingFrame[] = [];
  const link = { phase: 'open' as 'open' | 'none' };
  // Work put off until after the paint collects here and runs only when a test calls `paint()`, so
  // the states before and after it can be checked apart.
  const painted: Array<() => void> = [];
  const fetchMock = vi.fn(fetchServers);
  const deps: CatalogueStoreDeps = {
    now: () => clock.now,
    io: {
      fetchServers: fetchMock,
      lookup: () => Promise.reject(new Error('unused')),
      linkPhase: () => link.phase,
      // Records and accepts a frame whatever `link.phase` says, so finding no frame while the link
      // is down shows that the store itself held it back.
      send: (frame) => {
        sent.push(frame);
        return true;
      },
      saveList: (json) => localStorage.setItem('allServersList', json),
      // Resolves `setTimeout` at call time, so the fake timers installed before each test drive
      // the store's timers too.
      setTimer: (fn, ms) => setTimeout(fn, ms),
      log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    },
    afterPaint: (fn) => painted.push(fn),
  };
  const store = createCatalogueStore(deps);
  const shared = {
    serversWithDetails: [] as Server[],
    setServersWithDetails: vi.fn((list: Server[]) => {
      // Only the field changes and no render follows: a screen sees the new list at its next
      // rerender, so tests rerender before they read `showingSavedList`.
      shared.serversWithDetails = list;
    }),
    setWaitingForServers: vi.fn(),
  };
  // `splice(0)` empties the queue before the first callback runs, so a second `paint()` repeats
  // nothing and a callback queued meanwhile waits for the next one.
  const paint = () => painted.splice(0).forEach((fn) => fn());
  return { store, shared, sent, link, fetchServers: fetchMock, paint };
}

type Props = { pingResponse: unknown[]; isConnected?: boolean; isLoading?: boolean };

/**
 * The hook compares `pingResponse` by identity, so a rerender with a new array, even an empty one,
 * hands the store a probe again, while the same array does not.
 */
function openScreen(w: ReturnType<typeof windowWith>, store: CatalogueStore = w.store, initial: Props = { pingResponse: [] }) {
  return renderHook(
    (props: Props) =>
      useServerCatalogue(
        {
          isConnected: props.isConnected ?? false,
          isLoading: props.isLoading ?? false,
          pingResponse: props.pingResponse,
          serversWithDetails: w.shared.serversWithDetails,
          setServersWithDetails: w.shared.setServersWithDetails,
          setWaitingForServers: w.shared.setWaitingForServers,
        },
        store,
      ),
    { initialProps: initial },
  );
}

const setServersSent = (sent: OutgoingFrame[]) => sent.filter((f) => 'name' in f && f.name === 'set-servers').length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('catalogue on the protection screen', () => {
  it('fetches on opening, hands the list over and joins each probe result; the session copy waits for the paint', async () => {
    const w = windowWith({ now: 1_000_000 });
    const screen = openScreen(w);
    // An empty async `act` lets the fetch promise and the work chained to it settle before the
    // assertions.
    await act(async () => {});
    expect(sessionStorage.getItem('lastRevalidationTime')).toBe('1000000');
    expect(setServersSent(w.sent)).toBe(1);
    // The fetched list has gone to the link but carries no latencies yet; the controller gets
    // nothing until a probe is joined.
    expect(w.shared.setServersWithDetails).not.toHaveBeenCalled();

    screen.rerender({ pingResponse: PROBE });
    expect(w.shared.setServersWithDetails).toHaveBeenLastCalledWith(JOINED);
    expect(w.shared.setWaitingForServers).toHaveBeenLastCalledWith(false);
    expect(sessionStorage.getItem('serversWithDetails')).toBeNull();
    w.paint();
    expect(sessionStorage.getItem('serversWithDetails')).toBe(JSON.stringify(JOINED));

    // A result with a null element is ignored: nothing new is published.
    screen.rerender({ pingResponse: [{ Host: '198.51.100.9', latency: 5 }, null] });
    // The first element alone would be a valid latency of 5 for Lima, so a count still at 1 shows
    // that the whole result is dropped, not just its null.
    expect(w.shared.setServersWithDetails).toHaveBeenCalledTimes(1);
  });

  describe("the last run's list at a new start", () => {
    beforeEach(() => {
      localStorage.clear();
      sessionStorage.clear();
    });

    it('shows at once, marked as the last measurement, until the fresh probe joins', async () => {
      const first = windowWith({ now: 1_000_000 });
      const firstScreen = openScreen(first);
      await act(async () => {});
      firstScreen.rerender({ pingResponse: PROBE });
      first.paint();
      firstScreen.unmount();
      // The copy for the next run keeps only address and latency, so the full entries expected at
      // the next start need their other fields from elsewhere.
      expect(JSON.parse(localStorage.getItem('lastServersWithDetails') ?? 'null')).toEqual([
        { serverUrl: LIMA.serverUrl, latency: 40 },
        { serverUrl: OSLO.serverUrl, latency: 90 },
      ]);

      // The next start: a new window, an empty session store, a fetch that has not answered yet.
      sessionStorage.clear();
      // Does nothing until the mocked fetch runs and puts its own `resolve` here, so a test must
      // open a screen before it calls `answer`.
      let answer: (value: ServersAnswer) => void = () => {};
      const next = windowWith({ now: 2_000_000 }, () => new Promise((resolve) => (answer = resolve)));
      const screen = openScreen(next);
      expect(next.shared.setServersWithDetails).toHaveBeenCalledWith(JOINED);
      // Brings the restored list in as `serversWithDetails`; the flag is true only while that is
      // the very object that was restored, not an equal one.
      screen.rerender({ pingResponse: [] });
      expect(screen.result.current.showingSavedList).toBe(true);
      expect(next.fetchServers).toHaveBeenCalledTimes(1);

      await act(async () => answer({ servers: [OSLO, LIMA], dropped: 0 }));
      const fresh = [{ Host: '198.51.100.9', latency: 70 }, { Host: 'https://oslo.example', latency: 10 }];
      screen.rerender({ pingResponse: fresh });
      // The probe lists 70 before 10; the published list is sorted again, to 10 before 70.
      expect(next.shared.serversWithDetails.map((server) => server.latency)).toEqual([10, 70]);
      // The same array again, so no second probe runs; the rerender only shows the hook that
      // another list has replaced the restored one.
      screen.rerender({ pingResponse: fresh });
      expect(screen.result.current.showingSavedList).toBe(false);
    });

    // Three ways to be unusable: text that does not parse, an entry without `serverUrl`, and a
    // valid list with nothing in it.
    it.each([
      ['unreadable', '{"not": json'],
      ['not a list of servers', '[{"city": "Oslo"}]'],
      ['empty', '[]'],
    ])('a saved copy that is %s shows nothing and marks nothing', (_label, text) => {
      localStorage.setItem('lastServersWithDetails', text);
      // The fetch never settles, so a published list could only have come from the saved copy.
      const w = windowWith({ now: 1_000_000 }, () => new Promise(() => {}));
      const screen = openScreen(w);
      screen.rerender({ pingResponse: [] });
      expect(w.shared.setServersWithDetails).not.toHaveBeenCalled();
      expect(screen.result.current.showingSavedList).toBe(false);
    });

    it("this run's session copy wins over the last run's", () => {
      // One server at latency 5 cannot be mistaken for the two entries of `JOINED`, so the
      // assertion tells which copy was used.
      const current = [{ ...OSLO, latency: 5 }];
      sessionStorage.setItem('serversWithDetails', JSON.stringify(current));
      sessionStorage.setItem('lastRevalidationTime', '1000000');
      localStorage.setItem('lastServersWithDetails', JSON.stringify(JOINED));
      const w = windowWith({ now: 1_000_000 });
      const screen = openScreen(w);
      screen.rerender({ pingResponse: [] });
      expect(w.shared.setServersWithDetails).toHaveBeenCalledWith(current);
      expect(screen.result.current.showingSavedList).toBe(false);
    });
  });

  it('a load that ends after its screen closed is kept: the screen reopened within the window shows the list', async () => {
    const clock = { now: 1_000_000 };
    let answer: (value: ServersAnswer) => void = () => {};
    const w = windowWith(clock, () => new Promise((resolve) => (answer = resolve)));
    // `renderHook` has run the opening effect by the time it returns, so the fetch is under way
    // before the unmount.
    openScreen(w).unmount();
    // The link dropped and came back: every screen was rebuilt, 2 s later.
    clock.now += 2_000;
    const reopened = openScreen(w);
    await act(async () => {});
    expect(w.fetchServers).toHaveBeenCalledTimes(1);

    await act(async () => answer({ servers: [OSLO, LIMA], dropped: 0 }));
    expect(setServersSent(w.sent)).toBe(1);
    reopened.rerender({ pingResponse: PROBE });
    expect(w.shared.setServersWithDetails).toHaveBeenLastCalledWith(JOINED);
  });

  it('a load that ended while the link was down is handed over again when the screen reopens', async () => {
    const clock = { now: 1_000_000 };
    let answer: (value: ServersAnswer) => void = () => {};
    const w = windowWith(clock, () => new Promise((resolve) => (answer = resolve)));
    openScreen(w).unmount();
    w.link.phase = 'none';
    await act(async () => answer({ servers: [OSLO, LIMA], dropped: 0 }));
    // The answer is not lost with the frame: the reopening below sends it without a second fetch.
    expect(setServersSent(w.sent)).toBe(0);

    w.link.phase = 'open';
    clock.now += 5_000;
    const reopened = openScreen(w);
    await act(async () => {});
    expect(w.fetchServers).toHaveBeenCalledTimes(1);
    expect(setServersSent(w.sent)).toBe(1);
    reopened.rerender({ pingResponse: PROBE });
    expect(w.shared.setServersWithDetails).toHaveBeenLastCalledWith(JOINED);

    // Once a list is shown, a later reopening sends nothing again.
    reopened.unmount();
    // Still 5 s after the only fetch, so neither a refetch nor a repeated handover is due and the
    // count stays at 1.
    openScreen(w);
    await act(async () => {});
    expect(setServersSent(w.sent)).toBe(1);
  });

  it('a link that opens again is handed the list at once (a restarted service has none), whatever screen shows', async () => {
    const w = windowWith({ now: 1_000_000 });
    const screen = openScreen(w);
    await act(async () => {});
    screen.rerender({ pingResponse: PROBE });
    screen.unmount();
    expect(setServersSent(w.sent)).toBe(1);
    // No screen is mounted here. The hook does not detach its setters on unmount, so the store can
    // still raise the waiting flag through them.
    w.store.linkOpened();
    expect(setServersSent(w.sent)).toBe(2);
    expect(w.shared.setWaitingForServers).toHaveBeenLastCalledWith(true);
  });

  it('a link that opens before any list was loaded hands nothing over', () => {
    const w = windowWith({ now: 1_000_000 });
    w.store.linkOpened();
    expect(setServersSent(w.sent)).toBe(0);
  });

  it('a probe that arrived while no screen was open is joined when one opens', async () => {
    const clock = { now: 1_000_000 };
    const w = windowWith(clock);
    const first = openScreen(w);
    await act(async () => {});
    first.unmount();
    clock.now += 1_000;
    // The probe is there from the first render, so the hook's layout effect passes it on before
    // the opening effect asks for a revalidation.
    openScreen(w, w.store, { pingResponse: PROBE });
    await act(async () => {});
    expect(w.fetchServers).toHaveBeenCalledTimes(1);
    expect(w.shared.setServersWithDetails).toHaveBeenLastCalledWith(JOINED);
  });

  it('openings while get-servers keeps failing share one retry chain', async () => {
    const clock = { now: 1_000_000 };
    const w = windowWith(clock, () => Promise.reject(new Error('down')));
    for (let opening = 0; opening < 5; opening += 1) {
      openScreen(w).unmount();
      // Passes the 30 s window, so the window is no reason to skip the next opening's fetch. The
      // fake timers stand still, so no retry comes due inside the loop.
      clock.now += 30_001;
      await act(async () => {});
    }
    // Leaves the attempts made by the openings out of the count. Five separate chains would add 25
    // calls in the next 5 s, one shared chain adds 5.
    const before = w.fetchServers.mock.calls.length;
    // The async variant lets promise callbacks run between timers; each retry can only be
    // scheduled once the previous rejection has been handled.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // One attempt a second, not one per opening.
    expect(w.fetchServers.mock.calls.length - before).toBe(5);
  });

  it('reopening within 30 s fetches nothing, later it fetches again; while connected never', async () => {
    const clock = { now: 1_000_000 };
    const w = windowWith(clock);
    openScreen(w).unmount();
    await act(async () => {});

    // The limit itself still counts as inside the window: at 30,000 ms nothing is fetched, at
    // 30,001 ms it is.
    clock.now += 30_000;
    const within = openScreen(w);
    await act(async () => {});
    expect(w.fetchServers).toHaveBeenCalledTimes(1);
    expect(w.shared.setWaitingForServers).toHaveBeenCalledWith(false);
    within.unmount();

    // The screen's own `isConnected` prop stays false, so it is the stored flag that stops this
    // fetch.
    localStorage.setItem('isConnected', 'true');
    clock.now += 1;
    openScreen(w).unmount();
    await act(async () => {});
    expect(w.fetchServers).toHaveBeenCalledTimes(1);
    // A refused revalidation leaves the time alone; otherwise the next opening, at the same clock
    // value, would fall inside a new window.
    expect(sessionStorage.getItem('lastRevalidationTime')).toBe('1000000');

    localStorage.setItem('isConnected', 'false');
    openScreen(w);
    await act(async () => {});
    expect(w.fetchServers).toHaveBeenCalledTimes(2);
    expect(sessionStorage.getItem('lastRevalidationTime')).toBe(String(clock.now));
  });

  it('revalidates when the network comes back, also after a disconnect or a failed connect made from the screen', async () => {
    const clock = { now: 1_000_000 };
    const w = windowWith(clock);
    const screen = openScreen(w);
    await act(async () => {});
    const online = async () => {
      // Steps past the refresh window each time, so a missing fetch can only be due to the busy
      // state.
      clock.now += 30_001;
      await act(async () => {
        window.dispatchEvent(new Event('online'));
      });
    };
    await online();
    expect(w.fetchServers).toHaveBeenCalledTimes(2);

    // Connect pressed: while the controller is busy with it the network return does nothing.
    act(() => {
      // Both changes belong in one `act`: the hook resets `connectionLoading` in a render where
      // `isLoading` is false, so setting it alone would be undone at once.
      screen.result.current.setConnectionLoading(true);
      screen.rerender({ pingResponse: [], isLoading: true });
    });
    expect(screen.result.current.connectionLoading).toBe(true);
    await online();
    expect(w.fetchServers).toHaveBeenCalledTimes(2);

    // The connect failed: the controller is no longer busy, and the trigger works again.
    screen.rerender({ pingResponse: [], isLoading: false });
    // Nobody called the setter with false; the hook cleared the flag itself while rendering with
    // `isLoading` false.
    expect(screen.result.current.connectionLoading).toBe(false);
    await online();
    expect(w.fetchServers).toHaveBeenCalledTimes(3);
  });
});
