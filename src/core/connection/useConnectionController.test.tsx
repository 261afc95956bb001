/*
 * Drives the connection controller hook from outside and checks what comes out. Input arrives as
 * emitted tunnel messages, tray commands, window events, link changes and direct calls on the
 * hook's result. Output is read from the fake edge, which records frames, tray states, notices,
 * logs and stored values, and from the state the hook returns. Time is faked throughout, so polls,
 * waits and counter flushes happen only when a test advances the clock. Steps that can change
 * React state run inside `act`, so the result is current when it is asserted.
 */
import { StrictMode } from 'react';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../tunnelLink';
import { classifyMessage, frames } from '../../../contracts/tunnelProtocol';
import { CATALOGUE, OSLO, fakeEdge, type FakeEdge } from './connectionTestKit';
import { COUNTER_PUBLISH_MS } from './publishedState';
import { pageHidden, setWindowHidden } from '../layout/motion';
import { useConnectionController } from './useConnectionController';

/**
 * The two callbacks are spies created once per mount, so they keep their identity across renders
 * and their calls add up over the whole test.
 */
function mount(edge: FakeEdge) {
  const navigate = vi.fn();
  const setIsMaximized = vi.fn();
  const hook = renderHook(() => useConnectionController({ navigate, setIsMaximized }, edge.deps));
  return { ...hook, navigate, setIsMaximized };
}

/**
 * Reduces the sent frames to their names in sending order, whichever of the two spellings a frame
 * uses; tests that care about the payload compare `edge.sent` itself.
 */
const frameNames = (edge: FakeEdge) => edge.sent.map((frame) => ('name' in frame ? frame.name : frame.Name));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('tunnel messages', () => {
  it('handles two frames of one tick in order, each seeing the other\'s change', () => {
    const edge = fakeEdge({ token: 't', isConnected: 'false' });
    const { result, setIsMaximized } = mount(edge);
    act(() => {
      // The later answer carries only a `serverUrl`, yet the test expects the whole OSLO entry, so
      // the catalogue has to be in place first.
      result.current.setServersWithDetails(CATALOGUE);
      result.current.handleConnect();
    });
    // All three messages share one `act`, so no render can be counted on between them. The details
    // answer is taken up only if the handler already sees the wait that "Wireguard connected"
    // started, not the state of the last render.
    act(() => {
      emit('ws-message', classifyMessage('Wireguard connected'));
      emit('ws-message', classifyMessage({ serverUrl: OSLO.serverUrl }));
      emit('ws-message', classifyMessage('maximize'));
    });
    expect(result.current).toMatchObject({
      isConnected: true,
      isLoading: false,
      waitingForConnectedServerDetails: false,
      connectedServerDetails: OSLO,
    });
    // The first three frames come from `handleConnect`; the fourth is the question that follows
    // "Wireguard connected".
    expect(frameNames(edge)).toEqual(['token', 'kill-switch', 'connect-wireguard', 'get-connected-server-details']);
    expect(edge.tray).toEqual([true]);
    expect(edge.sessionStore.get('connectedServerDetails')).toBe(JSON.stringify(OSLO));
    expect(setIsMaximized).toHaveBeenCalledWith(true);
    expect(edge.persistent.get('isMaximized')).toBe('true');
  });

  it('survives a throwing store and keeps handling later frames', () => {
    const edge = fakeEdge();
    // Only `setPersistent` is replaced, so reads still work and the failure is limited to writing.
    edge.deps.store = {
      ...edge.deps.store!,
      setPersistent: () => {
        throw new Error('quota');
      },
    };
    const { result } = mount(edge);
    // The connect message stores values, and that write throws. The new state must stand all the
    // same, the failure must be logged, and the stats message after it must still get through.
    act(() => emit('ws-message', classifyMessage('Wireguard connected')));
    act(() => emit('ws-message', classifyMessage({ name: 'stats', value: 'rx_bytes 3' })));
    act(() => {
      vi.advanceTimersByTime(COUNTER_PUBLISH_MS);
    });
    expect(result.current.isConnected).toBe(true);
    expect(result.current.traffic.getTraffic().rxBytes).toBe('rx_bytes 3');
    expect(edge.logTexts()).toContain('[connection] effect failed:');
  });

  it('a traffic reading redraws no part of the window but the readers of the counters', () => {
    const edge = fakeEdge();
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useConnectionController({ navigate: vi.fn(), setIsMaximized: vi.fn() }, edge.deps);
    });
    // Connecting is a change that redraws the window, so it is done before the render count is
    // taken as the baseline.
    act(() => emit('ws-message', classifyMessage('Wireguard connected')));
    const reader = vi.fn();
    result.current.traffic.subscribe(reader);
    const before = renders;
    for (let reading = 1; reading <= 20; reading += 1) {
      // Each reading gets a full 16 ms of its own, so each has its own flush: 20 readings make 20
      // calls. Without the advance they would fall into one batch and the reader would hear a
      // single call.
      act(() => {
        emit('ws-message', classifyMessage({ name: 'stats', value: `rx_bytes ${reading}` }));
        vi.advanceTimersByTime(COUNTER_PUBLISH_MS);
      });
    }
    const totals = vi.fn();
    result.current.traffic.subscribeTotals(totals);
    // The timers are not advanced here, so the one call to `totals` shows that it came at once,
    // and the render count still equals the baseline taken before the readings.
    act(() => result.current.setFormattedRx({ value: 20, unit: 'bytes' }));
    expect(renders).toBe(before);
    expect(reader).toHaveBeenCalledTimes(20);
    expect(totals).toHaveBeenCalledTimes(1);
    expect(result.current.traffic.getTraffic()).toMatchObject({ rxBytes: 'rx_bytes 20', formattedRx: { value: 20, unit: 'bytes' } });
  });

  it('stops listening when the root goes away', () => {
    const edge = fakeEdge();
    const { result, unmount } = mount(edge);
    unmount();
    act(() => emit('ws-message', classifyMessage('Wireguard connected')));
    expect(result.current.isConnected).toBe(false);
  });

  it('setConnectedFromMonitor writes the stored flag so the toggle goes the right way', () => {
    const edge = fakeEdge({ token: 't', isConnected: 'false' });
    const { result } = mount(edge);
    // The toggle takes its direction from the stored flag, which starts as "false". If the monitor
    // changed only the state in memory, the following `handleConnect` would connect a tunnel that
    // is already up instead of disconnecting it.
    act(() => result.current.setConnectedFromMonitor(true));
    expect(result.current.isConnected).toBe(true);
    act(() => result.current.handleConnect());
    expect(edge.sent.at(-1)).toEqual(frames.disconnect(''));
  });
});

describe('tray commands', () => {
  // Both commands act as one toggle: the stored flag decides the direction, not the command's
  // name, so "tray-connect" also disconnects here. The stored ad blocker choice travels in the
  // disconnect frame as "blockAds".
  it.each(['tray-connect', 'tray-disconnect'] as const)('%s while stored "isConnected" is "true" disconnects', (command) => {
    const edge = fakeEdge({ token: 'secret', isConnected: 'true', AdBlocker: 'enabled' });
    mount(edge);
    act(() => edge.fireTray(command));
    expect(edge.sent).toEqual([frames.token('secret'), frames.disconnect('blockAds')]);
  });

  // In development StrictMode sets effects up, cleans them up and sets them up again. A
  // subscription left over from the first round would show as doubled frames and a second tray
  // entry.
  it('under StrictMode a tray command and a frame are each handled once', () => {
    const edge = fakeEdge({ token: 't', isConnected: 'false' });
    const { result } = renderHook(() => useConnectionController({ navigate: vi.fn(), setIsMaximized: vi.fn() }, edge.deps), {
      wrapper: StrictMode,
    });
    act(() => edge.fireTray('tray-connect'));
    act(() => emit('ws-message', classifyMessage('Wireguard connected')));
    expect(frameNames(edge)).toEqual(['token', 'kill-switch', 'connect-wireguard', 'get-connected-server-details']);
    expect(edge.tray).toEqual([true]);
    expect(result.current.isConnected).toBe(true);
  });

  // The order matters: the exit frame goes out, the link is asked to close, and the window stays
  // until that has happened. Closing the window first would take the page away while the frame
  // might still be on its way.
  it('exit with the link open sends "exit" and closes the window when the link has closed', () => {
    const edge = fakeEdge();
    mount(edge);
    act(() => edge.fireTray('tray-exit'));
    expect(edge.sent).toEqual([frames.exit()]);
    expect(edge.closeSocket).toHaveBeenCalledTimes(1);
    expect(edge.closeWindow).not.toHaveBeenCalled();
    // Plays the moment the link reports itself closed; the window closes on this callback and not
    // before.
    edge.closeOverride?.();
    expect(edge.closeWindow).toHaveBeenCalledTimes(1);
  });

  // With no link there is no close to wait for, so the window must not depend on that callback, or
  // exit would hang.
  it('exit without a link closes the window at once', () => {
    const edge = fakeEdge();
    edge.linkOpen = false;
    mount(edge);
    act(() => edge.fireTray('tray-exit'));
    expect(edge.sent).toEqual([]);
    expect(edge.closeSocket).not.toHaveBeenCalled();
    expect(edge.closeWindow).toHaveBeenCalledTimes(1);
  });

  // `isLoading` has to stay false: nothing was sent, so no answer could ever end the loading
  // state.
  it('the toggle with the link down only logs', () => {
    const edge = fakeEdge({ token: 'secret' });
    edge.linkOpen = false;
    const { result } = mount(edge);
    act(() => edge.fireTray('tray-connect'));
    expect(result.current.isLoading).toBe(false);
    expect(edge.logTexts()).toEqual(['Socket is not open. Cannot connect or disconnect.']);
  });
});

describe('start-up auto-connect', () => {
  const shouldConnect = (value: unknown = true) => ({ message: 'shouldConnect', value });
  const WAITING = 'Waiting for servers to load...';

  // On the test's clock the event comes at 0 ms and finds no catalogue, and the poll at 500 still
  // finds none. The catalogue is then set, the poll at 1000 notices it, and the connect goes out
  // at 4000. The 3000 ms thus run from the poll that found the catalogue.
  it('polls the catalogue every 500 ms, then connects 3000 ms after it arrived, once', () => {
    const edge = fakeEdge({ token: 't', AutoConnect: 'true', isConnected: 'false' });
    const { result } = mount(edge);
    act(() => edge.fireWindowEvent(shouldConnect()));
    expect(edge.logTexts()).toEqual([WAITING]);
    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect(edge.logTexts()).toEqual([WAITING]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(edge.logTexts()).toEqual([WAITING, WAITING]);

    act(() => result.current.setServersWithDetails(CATALOGUE));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(edge.logTexts()).toEqual([WAITING, WAITING]);
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(edge.sent).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(frameNames(edge)).toEqual(['token', 'kill-switch', 'connect-wireguard']);
    expect(result.current.isLoading).toBe(true);

    // A repeated event after the connect went out must leave the frame list as it was, however
    // long the clock runs on.
    act(() => edge.fireWindowEvent(shouldConnect()));
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(frameNames(edge)).toEqual(['token', 'kill-switch', 'connect-wireguard']);
    expect(edge.logTexts().at(-1)).toBe('Auto-connect is disabled or already connected');
  });

  // The second event falls 1000 ms into the 3000 ms wait. Advancing another 10 seconds covers the
  // end of the first wait and of any second one, so a duplicate schedule would show up as three
  // more frames.
  it('a second event while the connect is scheduled does not schedule another', () => {
    const edge = fakeEdge({ token: 't', AutoConnect: 'true' });
    const { result } = mount(edge);
    act(() => result.current.setServersWithDetails(CATALOGUE));
    act(() => edge.fireWindowEvent(shouldConnect()));
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    act(() => edge.fireWindowEvent(shouldConnect()));
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(frameNames(edge)).toEqual(['token', 'kill-switch', 'connect-wireguard']);
  });

  // The columns are the label, the stored values, the event's value, whether the network is up,
  // and the expected logs. A missing token or a switched-off setting ends the attempt silently,
  // while a false value from the shell is logged.
  it.each([
    ['AutoConnect "false"', { token: 't', AutoConnect: 'false' }, true, true, []],
    ['no token', { AutoConnect: 'true' }, true, true, []],
    ['a false value', { token: 't', AutoConnect: 'true' }, false, true, ['Auto-connect is disabled or already connected']],
  ])('%s: no connect', (_label, stored, value, online, logs) => {
    const edge = fakeEdge(stored);
    edge.online = online;
    const { result } = mount(edge);
    act(() => result.current.setServersWithDetails(CATALOGUE));
    act(() => edge.fireWindowEvent(shouldConnect(value)));
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(edge.sent).toEqual([]);
    expect(edge.logTexts()).toEqual(logs);
  });

  describe('offline at start', () => {
    const OFFLINE = 'Servers not loaded or network unavailable, skipping auto-connect';

    // In 8000 ms the 500 ms poll comes round many times, but the warning appears once. When the
    // network returns, the next poll notices it after at most 500 ms and the 3000 ms wait starts
    // there, so the connect is due 3500 ms after the switch.
    it('waits for the network, warned once, then connects 3000 ms after it came', () => {
      const edge = fakeEdge({ token: 't', AutoConnect: 'true' });
      edge.online = false;
      const { result } = mount(edge);
      act(() => result.current.setServersWithDetails(CATALOGUE));
      act(() => edge.fireWindowEvent(shouldConnect()));
      act(() => {
        vi.advanceTimersByTime(8000);
      });
      expect(edge.sent).toEqual([]);
      expect(edge.logTexts()).toEqual([OFFLINE]);
      edge.online = true;
      act(() => {
        vi.advanceTimersByTime(500 + 2999);
      });
      expect(edge.sent).toEqual([]);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(frameNames(edge)).toEqual(['token', 'kill-switch', 'connect-wireguard']);
    });

    // The store is changed directly, with no event to announce it, so the wait must read the token
    // and the setting again and not trust what it saw at the start.
    it.each([
      ['signed out', 'token'],
      ['auto-connect switched off', 'AutoConnect'],
    ])('%s while waiting: no connect once the network comes, and the wait ends', (_label, key) => {
      const edge = fakeEdge({ token: 't', AutoConnect: 'true' });
      edge.online = false;
      const { result } = mount(edge);
      act(() => result.current.setServersWithDetails(CATALOGUE));
      act(() => edge.fireWindowEvent(shouldConnect()));
      act(() => {
        vi.advanceTimersByTime(2000);
      });
      if (key === 'token') edge.persistent.delete('token');
      else edge.persistent.set('AutoConnect', 'false');
      edge.online = true;
      act(() => {
        vi.advanceTimersByTime(10_000);
      });
      expect(edge.sent).toEqual([]);
      // No pending timer means that the poll has really ended, not merely that it holds back the
      // connect.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  // No catalogue is ever set here, so the poll would keep rescheduling itself; a count of zero
  // shows that unmounting cleared it.
  it('stops polling when the root goes away', () => {
    const edge = fakeEdge({ token: 't', AutoConnect: 'true' });
    const { unmount } = mount(edge);
    act(() => edge.fireWindowEvent(shouldConnect()));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the window state told by the shell', () => {
  // The store starts with the opposite value, so the final check can pass only if the event really
  // wrote the new one.
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('maximised %s sets the flag and "isMaximized" = "%s"', (maximized, stored) => {
    const edge = fakeEdge({ isMaximized: maximized ? 'false' : 'true' });
    const { setIsMaximized } = mount(edge);
    act(() => edge.fireWindowEvent({ message: 'window-state', value: maximized }));
    expect(setIsMaximized).toHaveBeenLastCalledWith(maximized);
    expect(edge.persistent.get('isMaximized')).toBe(stored);
  });

  // The values of a row are sent one after another and the last valid one counts. The string
  // "true" is not a boolean, so the page stays visible.
  it.each([
    [[true], true],
    [[true, false], false],
    [['true'], false],
  ])('minimised where the page cannot tell: %j leaves the page hidden %s', (values, hidden) => {
    const edge = fakeEdge();
    mount(edge);
    for (const value of values) act(() => edge.fireWindowEvent({ message: 'window-hidden', value }));
    expect(pageHidden()).toBe(hidden);
    // The hidden flag lives in the layout module and outlasts the hook, so it is put back before
    // the next row or test reads it.
    act(() => setWindowHidden(false));
  });

  // The string "true" must not pass as maximised: neither the callback nor the stored value may
  // move.
  it('a value that is not a boolean changes nothing', () => {
    const edge = fakeEdge({ isMaximized: 'false' });
    const { setIsMaximized } = mount(edge);
    act(() => edge.fireWindowEvent({ message: 'window-state', value: 'true' }));
    expect(setIsMaximized).not.toHaveBeenCalled();
    expect(edge.persistent.get('isMaximized')).toBe('false');
  });
});

describe('other shell events', () => {
  // The message name is matched exactly as spelled here, so both ends have to keep this spelling.
  // Only the boolean true navigates; null and a bare string are ignored without throwing, although
  // neither has a `message` to read.
  it.each([
    [{ message: 'registartion-sucess', value: true }, ['/login']],
    [{ message: 'registartion-sucess', value: false }, []],
    [{ message: 'registartion-sucess', value: 'true' }, []],
    [null, []],
    ['shouldConnect', []],
  ])('window event %o navigates to %o', (payload, paths) => {
    const edge = fakeEdge();
    const { navigate } = mount(edge);
    act(() => edge.fireWindowEvent(payload));
    expect(navigate.mock.calls.map(([path]) => path)).toEqual(paths);
  });

  // The array in `args` becomes the data of one log entry, with numbers left as numbers, and
  // "[shell]" marks where the line came from.
  it('passes the shell log lines to the console', () => {
    const edge = fakeEdge();
    mount(edge);
    act(() => edge.fireMainLog({ args: ['service up', 3] }));
    expect(edge.logs).toEqual([{ level: 'log', text: '[shell]', data: ['service up', 3] }]);
  });
});

describe('commands during the server probe', () => {
  const send = (message: unknown) => act(() => emit('ws-message', classifyMessage(message)));

  // "servers set" starts the probe, and a command given while it runs is held: no frame goes out
  // and loading stays false. The ping list releases the command, and only then do the three
  // connect frames follow, so the answer that comes next belongs to them.
  it('a tray connect during the probe waits for the ping list, then connects and its answer is not lost', () => {
    const edge = fakeEdge({ token: 't', isConnected: 'false' });
    const { result } = mount(edge);
    act(() => result.current.setServersWithDetails(CATALOGUE));
    send({ status: 'servers set' });
    expect(frameNames(edge)).toEqual(['ping-servers']);

    act(() => edge.fireTray('tray-connect'));
    expect(frameNames(edge)).toEqual(['ping-servers']);
    expect(result.current.isLoading).toBe(false);

    send([{ host: OSLO.serverUrl, latency: 5 }]);
    expect(frameNames(edge)).toEqual(['ping-servers', 'token', 'kill-switch', 'connect-wireguard']);
    send('Wireguard connected');
    expect(result.current.isConnected).toBe(true);
    expect(result.current.isLoading).toBe(false);
  });

  // The bound is 25 000 ms: at 24 999 only the probe frame has gone out, and one millisecond later
  // the held selection is sent. Meanwhile the user gets one notice that the command is waiting.
  it('a held command goes out after the bound when the probe never answers, and the late list still reads as one', () => {
    const edge = fakeEdge({ token: 't', isConnected: 'false' });
    const { result } = mount(edge);
    send({ status: 'servers set' });
    act(() => result.current.getConnectedToSpecificServer(OSLO));
    act(() => void vi.advanceTimersByTime(24_999));
    expect(frameNames(edge)).toEqual(['ping-servers']);
    expect(edge.notices).toEqual([{ level: 'info', text: 'Measuring servers… your command runs as soon as the measurement ends.' }]);
    act(() => void vi.advanceTimersByTime(1));
    expect(frameNames(edge)).toEqual(['ping-servers', 'token', 'kill-switch', 'set-selected-server']);

    // A list that comes after the bound must still be stored as ping results and must not be
    // mistaken for the answer to the selection, so the wait for the selected server goes on until
    // "Selected server set".
    const late = [{ host: OSLO.serverUrl, latency: 5 }];
    send(late);
    expect(result.current.pingResponse).toEqual(late);
    expect(result.current.waitingForSelectedServer).toBe(true);
    send('Selected server set');
    expect(result.current.isConnected).toBe(true);
  });
});

describe('kill switch', () => {
  // Looks at the first kill-switch frame sent and gives undefined when there is none, which
  // matches neither "enabled" nor "disabled".
  const killSwitchValue = (edge: FakeEdge) => {
    const frame = edge.sent.find((sent) => 'name' in sent && sent.name === 'kill-switch');
    return frame && 'value' in frame ? frame.value : undefined;
  };

  // The rows fix the order of precedence. With nothing stored the switch is on; an entry in
  // "appSettings" beats a contrary "KillSwitch"; and the legacy key, whose "false" becomes
  // "disabled" on the wire, is used when "appSettings" is absent.
  it.each([
    ['nothing stored: on by default', {}, 'enabled'],
    ['"appSettings" wins over "KillSwitch"', { appSettings: JSON.stringify([{ category: 'Security', items: [{ id: 3, icon: 'k', dicon: 'k', label: 'Kill switch', enabled: false, description: '' }] }]), KillSwitch: 'enabled' }, 'disabled'],
    ['the legacy key counts while "appSettings" is absent', { 'setting_Kill switch': 'false' }, 'disabled'],
  ] as const)('connect sends the choice Settings shows: %s', (_label, stored, expected) => {
    const edge = fakeEdge({ token: 't', ...stored } as Record<string, string>);
    const { result } = mount(edge);
    act(() => result.current.handleConnect());
    expect(killSwitchValue(edge)).toBe(expected);
  });

  // Exactly one frame goes out, with no token or connect around it, and the choice is stored too,
  // so that a later connect does not switch the kill switch back on.
  it('switching it off from the block stores it as Settings would and tells the service at once', () => {
    const edge = fakeEdge({ token: 't' });
    const { result } = mount(edge);
    act(() => emit('ws-message', classifyMessage({ status: 'traffic blocked' })));
    expect(result.current.trafficBlocked).toBe(true);
    act(() => result.current.disableKillSwitch());
    expect(edge.sent).toEqual([frames.killSwitch(false)]);
    expect(edge.persistent.get('KillSwitch')).toBe('disabled');
    act(() => result.current.handleConnect());
    expect(killSwitchValue(edge)).toBe('disabled');
  });
});

describe('the tunnel service going away', () => {
  // Brings a mounted controller to a full connection: connect, confirmation, server details and
  // one traffic reading. Callers can therefore expect the tray list to start with a single true
  // and the tx counter to read 99.
  const connected = (edge: FakeEdge) => {
    const { result } = mount(edge);
    act(() => result.current.handleConnect());
    act(() => emit('ws-message', classifyMessage('Wireguard connected')));
    act(() => emit('ws-message', classifyMessage({ serverUrl: OSLO.serverUrl })));
    act(() => emit('ws-message', classifyMessage({ name: 'stats', value: 'tx_bytes 99' })));
    expect(result.current.isConnected).toBe(true);
    return result;
  };

  // Losing the link is no proof that the tunnel is gone, so state, counters, stored flag, start
  // time and tray all stay as they were. Only when the link returns is the service asked which
  // server it has.
  it('a dropped link alone says nothing about the tunnel; its return asks the service', () => {
    const edge = fakeEdge({ token: 't' });
    const result = connected(edge);
    const startedAt = edge.persistent.get('vpnStartTime');
    act(() => edge.fireLink(false));
    expect(result.current.isConnected).toBe(true);
    expect(result.current.traffic.getTraffic().txBytes).toBe('tx_bytes 99');
    expect(edge.persistent.get('isConnected')).toBe('true');
    expect(edge.persistent.get('vpnStartTime')).toBe(startedAt);
    expect(edge.tray).toEqual([true]);

    // Empties the recorded list in place, so that the check below sees only what the returning
    // link caused.
    edge.sent.length = 0;
    act(() => edge.fireLink(true));
    expect(frameNames(edge)).toEqual(['get-connected-server-details']);
    expect(edge.notices).toEqual([]);
    expect(result.current.isConnected).toBe(true);
  });

  // "no server" is the service's answer to the question asked on return. It is what ends the
  // connection shown, with one tray change and one warning; the link's own changes do not.
  it('a link back to a service that has no server (a restarted one) ends the tunnel shown up', () => {
    const edge = fakeEdge({ token: 't' });
    const result = connected(edge);
    act(() => edge.fireLink(false));
    act(() => edge.fireLink(true));
    act(() => emit('ws-message', classifyMessage({ status: 'no server' })));
    expect(result.current.isConnected).toBe(false);
    expect(edge.tray).toEqual([true, false]);
    expect(edge.notices).toEqual([{ level: 'warn', text: expect.stringContaining('dropped') as string }]);
  });

  // The monitor reports the loss while the link is down, so the drop is announced without waiting
  // for the service. The return adds a second notice that the service went down. Another down and
  // up adds none, because the explanation is given once and the count stays at two.
  it('a tunnel the survey saw go while the link was down: the drop is told at once, and the return says why', () => {
    const edge = fakeEdge({ token: 't' });
    const result = connected(edge);
    act(() => edge.fireLink(false));
    act(() => result.current.setConnectedFromMonitor(false));
    expect(result.current.isConnected).toBe(false);
    expect(edge.tray).toEqual([true, false]);
    expect(edge.notices).toEqual([{ level: 'warn', text: expect.stringContaining('dropped') as string }]);

    act(() => edge.fireLink(true));
    expect(edge.notices.at(-1)).toEqual({ level: 'warn', text: expect.stringContaining('went down') as string });
    act(() => edge.fireLink(false));
    act(() => edge.fireLink(true));
    expect(edge.notices).toHaveLength(2);
  });

  // The service may have restarted without the block, so the old flag is not carried across the
  // gap; a block still in force has to be announced anew.
  it('a block shown when the link dropped is let go on return unless the service sends it again', () => {
    const edge = fakeEdge({ token: 't' });
    const { result } = mount(edge);
    act(() => emit('ws-message', classifyMessage({ status: 'traffic blocked' })));
    expect(result.current.trafficBlocked).toBe(true);
    act(() => edge.fireLink(false));
    act(() => edge.fireLink(true));
    expect(result.current.trafficBlocked).toBe(false);
  });

  // No tunnel was ever up here, so the same down and up causes neither a notice nor a tray change.
  it('a link that closes while down says nothing when it returns', () => {
    const edge = fakeEdge({ token: 't' });
    mount(edge);
    act(() => edge.fireLink(false));
    act(() => edge.fireLink(true));
    expect(edge.notices).toEqual([]);
    expect(edge.tray).toEqual([]);
  });
});

describe('without a login', () => {
  it('the tray connects nothing, but a running tunnel can still be taken down', () => {
    const edge = fakeEdge({ isConnected: 'false' });
    mount(edge);
    act(() => edge.fireTray('tray-connect'));
    expect(frameNames(edge)).toEqual([]);
    // The flag is changed after mounting and without an event, so the tray command has to read the
    // store at the moment it runs. Disconnecting must work without a token, or a signed-out user
    // could not take a running tunnel down.
    edge.persistent.set('isConnected', 'true');
    act(() => edge.fireTray('tray-disconnect'));
    expect(frameNames(edge)).toContain('disconnect-wireguard');
  });

  // Nothing in the store says that a tunnel is up, and the disconnect is sent regardless. It goes
  // before the null token, so the tunnel is taken down first and the login withdrawn after.
  it('logout takes down any tunnel and withdraws the token', () => {
    const edge = fakeEdge({ token: 't' });
    const { result } = mount(edge);
    act(() => result.current.endTunnelAtLogout());
    expect(edge.sent).toEqual([frames.disconnect(''), frames.token(null)]);
  });
});
