// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createWindowStates, type TargetState, type WindowState } from './windowState.ts';

/** A window that keeps Chromium's rule: no maximising straight out of minimized or fullscreen. */
function fakeWindow(start: WindowState, options: { ignoreFirstRestore?: boolean } = {}) {
  // The fake's state together with logs of what createWindowStates asked for and reported.
  // Assigning win.state directly stands for a change by the user or the window manager, since it
  // bypasses write and leaves no entry in writes.
  const win = {
    state: start,
    writes: [] as TargetState[],
    relays: [] as boolean[],
    minimized: [] as boolean[],
  };
  let ignoreRestore = options.ignoreFirstRestore ?? false;
  const states = createWindowStates(
    {
      // With settleMs at 0 the settle loop never runs, so each settle is a single read and the
      // tests wait on no timer.
      read: async () => win.state,
      write: async (next) => {
        win.writes.push(next);
        if (next === 'maximized' && (win.state === 'minimized' || win.state === 'fullscreen')) {
          throw new Error('To maximize a minimized or fullscreen window, restore it to normal state first.');
        }
        // The dropped request is still recorded in writes and resolves without an error, so the
        // code under test can notice it only by reading the state again.
        if (next === 'normal' && win.state === 'minimized' && ignoreRestore) {
          ignoreRestore = false;
          return;
        }
        win.state = next;
      },
      onMaximizedChange: (maximized) => win.relays.push(maximized),
      onMinimizedChange: (minimized) => win.minimized.push(minimized),
      settleMs: 0,
    },
    start,
  );
  return { win, states };
}

describe('window states', () => {
  // Each row gives the start, the target and the exact writes expected. Minimized to maximized
  // must pass through normal, or the fake throws; maximized to minimized goes directly; a window
  // already at its target gets no write.
  it.each<[WindowState, TargetState, TargetState[]]>([
    ['normal', 'maximized', ['maximized']],
    ['maximized', 'normal', ['normal']],
    ['normal', 'minimized', ['minimized']],
    ['maximized', 'minimized', ['minimized']],
    ['minimized', 'maximized', ['normal', 'maximized']],
    ['fullscreen', 'maximized', ['normal', 'maximized']],
    ['maximized', 'maximized', []],
  ])('from %s to %s writes %j', async (start, target, writes) => {
    const { win, states } = fakeWindow(start);
    await states.setState(target);
    expect(win.state).toBe(target);
    expect(win.writes).toEqual(writes);
  });

  // The first 'normal' is dropped, the read still says minimized, so a second 'normal' follows and
  // only then 'maximized'.
  it('asks again when the window stays minimized after the first restore', async () => {
    const { win, states } = fakeWindow('minimized', { ignoreFirstRestore: true });
    await states.setState('maximized');
    expect(win.writes).toEqual(['normal', 'normal', 'maximized']);
    expect(win.state).toBe('maximized');
  });

  it('relays only changes of "maximized" the host did not make', async () => {
    const { win, states } = fakeWindow('normal');
    await states.setState('maximized');
    await states.poll();
    expect(win.relays).toEqual([]);

    win.state = 'normal'; // the user un-maximises through the window manager
    await states.poll();
    // Going from normal to minimized leaves "maximized" false on both sides, so nothing is relayed
    // here. The last poll sees no change either, which leaves false and then true.
    win.state = 'minimized';
    await states.poll();
    win.state = 'maximized';
    await states.poll();
    await states.poll();
    expect(win.relays).toEqual([false, true]);
  });

  it('tells each change of "minimized" once, the host\'s own and the window manager\'s', async () => {
    const { win, states } = fakeWindow('normal');
    await states.setState('minimized');
    await states.poll();
    await states.setState('normal');
    win.state = 'minimized'; // the user minimises through the window manager
    await states.poll();
    await states.poll();
    win.state = 'maximized';
    await states.poll();
    expect(win.minimized).toEqual([true, false, true, false]);
  });

  // The first write rejects to its caller, yet the queue must go on to the next task; otherwise
  // the second setState would fail or hang.
  it('keeps serving after a failed change', async () => {
    let state: WindowState = 'normal';
    let fail = true;
    const states = createWindowStates(
      {
        read: async () => state,
        write: async (next) => {
          if (fail) {
            fail = false;
            throw new Error('gone');
          }
          state = next;
        },
        onMaximizedChange: () => {},
        settleMs: 0,
      },
      'normal',
    );
    await expect(states.setState('maximized')).rejects.toThrow('gone');
    await states.setState('maximized');
    expect(state).toBe('maximized');
  });
});
