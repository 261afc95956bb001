/*
 * Checks what happens when an awaited answer does not come in time, at two levels. The first group
 * calls `waitTimedOut` directly with a made-up state and compares the changed fields and the
 * effects it returns. The second builds a controller on a fake edge, sends commands and classified
 * messages, and moves a fake clock, so arming, cancelling and restarting the bound are exercised
 * together with the transition. Each case starts from its own state or edge, and the order of
 * command, message and clock step decides its outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyMessage } from '../../../contracts/tunnelProtocol';
import { createConnectionController, defaultConnectionDeps } from './connectionController';
import type { ConnectionState } from './connectionTypes';
import { fx } from './effects';
import { OSLO, changes, fakeEdge, makeState } from './connectionTestKit';
import { QUIET_BOUND_MS, WAIT_BOUND_MS, waitTimedOut } from './waitBound';

/**
 * Both texts are spelled out instead of imported from the texts module, so a change of wording
 * there fails here.
 */
const NOTICE = 'The tunnel service did not answer. Please try again.';
const UNEXPECTED = 'The tunnel service gave an unexpected answer. Please try again.';

describe('waitTimedOut', () => {
  // The third column is the last reported tunnel state, and it decides `isConnected` whatever the
  // state held before. In the second row false becomes true, in the third true becomes false; the
  // first expects no change of `isConnected`.
  it.each([
    ['connect', { waitingForConnect: true, isLoading: true }, false, { waitingForConnect: false, isLoading: false }],
    [
      'selection',
      { waitingForSelectedServer: true, isLoading: true, isConnected: false },
      true,
      { waitingForSelectedServer: false, isLoading: false, isConnected: true },
    ],
    [
      'connect',
      { waitingForConnect: true, isLoading: true, isConnected: true },
      false,
      { waitingForConnect: false, isLoading: false, isConnected: false },
    ],
  ] as const)('%s wait, %o, last reported %s', (which, given, lastReported, expected) => {
    const before = makeState(given);
    const result = waitTimedOut(before, which, lastReported);
    expect(changes(before, result.state)).toEqual(expected);
    // `toContainEqual` looks for each effect anywhere in the list, so neither the order nor the
    // extra log effect matters here.
    expect(result.effects).toContainEqual(fx.storeConnected(lastReported));
    expect(result.effects).toContainEqual(fx.notify('error', NOTICE));
  });

  // `lastReported` is true for every row, yet it reaches `isConnected` just in the failed switch:
  // `waitTimedOut` copies it there because `switchFailedPending` was set. The plain details row
  // keeps the value it had.
  it.each([
    ['ping', { waitingForPing: true, pingResponse: [1] }, { waitingForPing: false, pingResponse: [] }],
    ['servers', { waitingForServers: true }, { waitingForServers: false }],
    ['details', { waitingForConnectedServerDetails: true, isConnected: true }, { waitingForConnectedServerDetails: false }],
    // A failed switch whose outcome never came: back to what was last reported, overlay gone.
    [
      'details',
      { waitingForConnectedServerDetails: true, switchFailedPending: true, isLoading: true },
      { waitingForConnectedServerDetails: false, switchFailedPending: false, isLoading: false, isConnected: true },
    ],
  ] as const)('the quiet %s wait ends after its bound with a log line and no notice (%o)', (which, given, expected) => {
    const before = makeState(given as Partial<ConnectionState>);
    const result = waitTimedOut(before, which, true);
    expect(changes(before, result.state)).toEqual(expected);
    expect(result.effects.map((effect) => effect.kind)).toEqual(['log']);
    // A second pass over the result finds the flag already down. For a quiet wait
    // `boundStillHolds` then returns false, so a repeated timeout adds no second log line.
    expect(waitTimedOut(result.state, which, true).effects).toEqual([]);
  });

  // Neither row sets a waiting flag, but loading is on. `boundStillHolds` therefore still returns
  // true for connect and selection, and the lowered flag makes `silent` false, which picks the
  // other text.
  it.each([
    ['a ping list during the connect wait', 'connect', { isLoading: true }],
    ['a failed selection', 'selection', { isLoading: true, isConnected: false }],
  ] as const)('after %s left loading on, the notice says the answer was unexpected', (_name, which, given) => {
    const result = waitTimedOut(makeState(given), which, false);
    expect(result.effects).toContainEqual(fx.notify('error', UNEXPECTED));
    expect(result.effects).not.toContainEqual(fx.notify('error', NOTICE));
  });

  it('does nothing once the wait has ended', () => {
    // Loading is on, but it belongs to the open selection wait, which has its own bound. A late
    // connect timeout must not close that overlay, so the state comes back as it was.
    const before = makeState({ isLoading: true, waitingForSelectedServer: true });
    expect(waitTimedOut(before, 'connect', false)).toEqual({ state: before, effects: [] });
  });
});

describe('the bound on the edge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = (stored: Record<string, string> = {}) => {
    // Values in `stored` are spread last and so replace the defaults, as when a case needs
    // `isConnected` stored as 'true'.
    const edge = fakeEdge({ token: 't', isConnected: 'false', ...stored });
    const controller = createConnectionController(
      { ...defaultConnectionDeps(), ...edge.deps },
      { navigate: vi.fn(), setIsMaximized: vi.fn() },
    );
    controller.commands.setServersWithDetails(makeState().serversWithDetails);
    return { edge, controller };
  };

  it('ends an unanswered connect after the bound, with a notice', () => {
    const { edge, controller } = setup();
    controller.commands.handleConnect();
    // With a bound of 60,000 ms this stops at 59,999, where the wait must still be open; the
    // single millisecond further down completes it.
    vi.advanceTimersByTime(WAIT_BOUND_MS - 1);
    expect(controller.getState()).toMatchObject({ isLoading: true, waitingForConnect: true });
    expect(edge.notices).toEqual([]);

    vi.advanceTimersByTime(1);
    expect(controller.getState()).toMatchObject({ isLoading: false, waitingForConnect: false, isConnected: false });
    expect(edge.persistent.get('isConnected')).toBe('false');
    expect(edge.notices).toEqual([{ level: 'error', text: NOTICE }]);
  });

  it('restores the reported state after an unanswered selection', () => {
    const { edge, controller } = setup({ isConnected: 'true' });
    controller.commands.setConnectedFromMonitor(true);
    controller.commands.getConnectedToSpecificServer(OSLO);
    // Starting a selection clears `isConnected` before any answer arrives. After the timeout the
    // state alone can't tell that the tunnel was up, so the value has to come from the last
    // report.
    expect(controller.getState().isConnected).toBe(false);

    vi.advanceTimersByTime(WAIT_BOUND_MS);
    expect(controller.getState()).toMatchObject({ isConnected: true, isLoading: false, waitingForSelectedServer: false });
    expect(edge.persistent.get('isConnected')).toBe('true');
    expect(edge.notices).toHaveLength(1);
  });

  it('a reply before the bound cancels it', () => {
    const { edge, controller } = setup();
    controller.commands.handleConnect();
    vi.advanceTimersByTime(WAIT_BOUND_MS / 2);
    controller.handleMessage(classifyMessage('Wireguard connected'));
    vi.advanceTimersByTime(WAIT_BOUND_MS * 2);
    expect(edge.notices).toEqual([]);
    expect(controller.getState()).toMatchObject({ isConnected: true, isLoading: false });
    // The connected report also opens a details wait with its own 15,000 ms bound. The 120,000 ms
    // step runs past that too, so no timer is left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets go of the window when an unexpected reply ended the wait but left loading on', () => {
    const { edge, controller } = setup();
    controller.commands.handleConnect();
    // A ping list ends the connect wait without turning loading off. The bound has to stay armed
    // in that state, or the overlay would remain.
    controller.handleMessage(classifyMessage([{ Host: 'a', latency: 3 }]));
    expect(controller.getState()).toMatchObject({ isLoading: true, waitingForConnect: false });
    vi.advanceTimersByTime(WAIT_BOUND_MS);
    expect(controller.getState()).toMatchObject({ isLoading: false, isConnected: false });
    expect(edge.notices).toEqual([{ level: 'error', text: UNEXPECTED }]);
  });

  it('"Wireguard connection failed" during a selection lets go at once, and no notice follows at the bound', () => {
    const { edge, controller } = setup();
    controller.commands.getConnectedToSpecificServer(OSLO);
    // This reply clears both the flag and loading, so `boundStillHolds` turns false and the
    // selection bound has nothing left to hold.
    controller.handleMessage(classifyMessage('Wireguard connection failed'));
    expect(controller.getState()).toMatchObject({ isLoading: false, isConnected: false, waitingForSelectedServer: false });
    vi.advanceTimersByTime(WAIT_BOUND_MS * 2);
    expect(edge.notices).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tunnel report after such a reply still cancels the bound', () => {
    const { edge, controller } = setup();
    controller.commands.handleConnect();
    controller.handleMessage(classifyMessage(42));
    // Loading goes off with this report, which ends the bound's hold although an earlier reply had
    // already come.
    controller.handleMessage(classifyMessage('Wireguard connected'));
    vi.advanceTimersByTime(WAIT_BOUND_MS * 2);
    expect(edge.notices).toEqual([]);
    expect(controller.getState()).toMatchObject({ isLoading: false, isConnected: true });
  });

  it('a details ask never answered ends after its bound; nothing waits on it after that', () => {
    const { edge, controller } = setup();
    controller.commands.handleConnect();
    controller.handleMessage(classifyMessage('Wireguard connected'));
    expect(controller.getState().waitingForConnectedServerDetails).toBe(true);
    // The details bound of 15,000 ms is far shorter than the connect one and ends with a log
    // entry, hence the empty notices.
    vi.advanceTimersByTime(QUIET_BOUND_MS.details);
    expect(controller.getState().waitingForConnectedServerDetails).toBe(false);
    expect(edge.notices).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new command restarts the bound', () => {
    const { edge, controller } = setup();
    controller.commands.handleConnect();
    vi.advanceTimersByTime(40_000);
    controller.commands.handleConnect();
    // The clock now stands at 40,000 + 59,999 = 99,999 ms. A bound kept from the first connect
    // would have fired at 60,000, so silence here shows it was replaced.
    vi.advanceTimersByTime(WAIT_BOUND_MS - 1);
    expect(edge.notices).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(edge.notices).toHaveLength(1);
  });

  it('takes an injected bound', () => {
    const edge = fakeEdge({ token: 't' });
    const controller = createConnectionController(
      { ...defaultConnectionDeps(), ...edge.deps, waitBoundMs: 10 },
      { navigate: vi.fn(), setIsMaximized: vi.fn() },
    );
    controller.commands.handleConnect();
    vi.advanceTimersByTime(10);
    expect(edge.notices).toHaveLength(1);
  });
});
