// The hook with its default edge: the real link module over a stand-in socket, the real tray bridge.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLink, getSocket, initWebSocket, resetLink } from '../tunnelLink';
import { useConnectionController } from './useConnectionController';

/**
 * Does nothing by itself: a test opens it and delivers messages by hand, so each step happens at a
 * known moment.
 */
class StandInSocket {
  /**
   * Uses the numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
    // Reports the close within the same call, where a real socket reports it later; whatever the
    // link does on close has run by the time `close` returns. Code 1000 is a normal closure.
    this.onclose?.({ code: 1000, reason: '' });
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
}

describe('default wiring', () => {
  const trayListeners = new Map<string, () => void>();
  const trayStatus: boolean[] = [];

  beforeEach(() => {
    configureLink({ WebSocketImpl: StandInSocket as unknown as new (url: string) => WebSocket });
    window.desktopTray = {
      on: (command, listener) => {
        // Keeps one listener per command; a second registration for the same command would replace
        // the first.
        trayListeners.set(command, listener);
        return () => trayListeners.delete(command);
      },
      setTrayStatus: (connected) => void trayStatus.push(connected),
    };
    localStorage.setItem('token', 'secret');
  });
  afterEach(() => {
    // The link is module state, so without this a socket from one test would still be there in the
    // next, and the test without a link depends on there being none.
    resetLink();
    delete window.desktopTray;
    trayListeners.clear();
    // Emptied in place, because the array is a constant shared by all the tests here.
    trayStatus.length = 0;
  });

  it('sends over the link, reads the tunnel frames and reports to the tray', () => {
    initWebSocket('ws://localhost:9098/ws');
    const socket = getSocket() as unknown as StandInSocket;
    socket.open();
    const { result } = renderHook(() => useConnectionController({ navigate: vi.fn(), setIsMaximized: vi.fn() }));

    act(() => trayListeners.get('tray-connect')?.());
    // Compares the whole list, so the order and number of frames are fixed too. The mixed
    // `Name`/`name` and `Option`/`option` are compared exactly as sent.
    expect(socket.sent.map((raw) => JSON.parse(raw) as unknown)).toEqual([
      { Name: 'ping' },
      { name: 'token', option: '', value: 'secret' },
      { name: 'kill-switch', option: '', value: 'enabled' },
      { name: 'connect-wireguard', Option: '' },
    ]);

    act(() => socket.onmessage?.({ data: 'Wireguard connected' }));
    expect(result.current.isConnected).toBe(true);
    expect(localStorage.getItem('isConnected')).toBe('true');
    // Exactly one report: an extra `false` or a repeated `true` would fail here.
    expect(trayStatus).toEqual([true]);
  });

  it('the toggle with no link logs and never the token', () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(() => useConnectionController({ navigate: vi.fn(), setIsMaximized: vi.fn() }));
    act(() => result.current.handleConnect());
    // Expects the bare text as the only argument, which also shows that the logger with the empty
    // name adds nothing to it.
    expect(log).toHaveBeenCalledWith('Socket is not open. Cannot connect or disconnect.');
    // Turns all recorded calls into text, so the token would be found even inside a nested
    // argument.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret');
  });

  describe('tray exit', () => {
    afterEach(() => {
      delete window.desktopShell;
      vi.restoreAllMocks();
    });

    it.each([
      ['with a shell: the shell closes the window', true],
      ['without a shell: the page closes itself', false],
    ])('%s, and no redraw reopens the link', async (_name, withShell) => {
      const invoke = vi.fn(async () => 'I am closed');
      // Only the row with a shell installs one; its presence decides whether the window is closed
      // through `invoke` or by `window.close`.
      if (withShell) window.desktopShell = { platform: 'linux', invoke, on: () => () => {}, getAppVersion: async () => null };
      const close = vi.spyOn(window, 'close').mockImplementation(() => {});
      vi.spyOn(console, 'info').mockImplementation(() => {});
      initWebSocket('ws://localhost:9098/ws');
      const socket = getSocket() as unknown as StandInSocket;
      socket.open();
      renderHook(() => useConnectionController({ navigate: vi.fn(), setIsMaximized: vi.fn() }));

      act(() => trayListeners.get('tray-exit')?.());
      // An empty async `act` lets pending promises settle before the assertions look at the
      // result.
      await act(async () => {});
      // The fallback text `null` makes a missing frame fail as a plain mismatch instead of a parse
      // error.
      expect(JSON.parse(socket.sent.at(-1) ?? 'null')).toEqual({ name: 'exit' });
      expect(invoke.mock.calls).toEqual(withShell ? [['close-window']] : []);
      expect(close).toHaveBeenCalledTimes(withShell ? 0 : 1);
      // The root asks for the link on every redraw.
      initWebSocket('ws://localhost:9098/ws');
      // Asking for the link again after the exit must not create a socket, because `closeWindow`
      // ended the link before closing the window.
      expect(getSocket()).toBeNull();
    });
  });
});
