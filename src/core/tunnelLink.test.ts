// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import {
  WS_RECONNECT_INTERVAL,
  closeSocket,
  configureLink,
  emit,
  endLink,
  getReconnectAttempts,
  initWebSocket,
  isPortHeldByAnother,
  isSocketOpen,
  off,
  on,
  replaceCloseHandlingOnce,
  resetLink,
  sendFrame,
} from './tunnelLink';
import { classifyMessage, frames } from '../../contracts/tunnelProtocol';

/**
 * One recorded setTimer call. Nothing fires by itself: a test runs fn by hand, so the 3000 ms wait
 * costs no real time. Clearing just sets the mark, and the entry stays in the list for checks.
 */
interface Timer { fn: () => void; ms: number; cleared: boolean }

let server: WebSocketServer;
let url: string;
let received: string[];
let timers: Timer[];

/**
 * Port 0 lets the system pick a free port; passing an earlier port brings the service back at the
 * address the link already knows. The promise resolves in the listening callback, because
 * address() has no port to give before that.
 */
function startServer(port = 0): Promise<void> {
  return new Promise((resolve) => {
    server = new WebSocketServer({ host: '127.0.0.1', port, path: '/ws' }, () => {
      url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
      resolve();
    });
    server.on('connection', (ws) => ws.on('message', (data) => received.push(String(data))));
  });
}

/**
 * Clients are terminated first, since closing a ws server does not disconnect them by itself. To
 * the link this looks like a service that died without a closing handshake.
 */
function stopServer(): Promise<void> {
  for (const client of server.clients) client.terminate();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Call this before the step that causes the event: the bus keeps no past messages, so a late
 * waiter would hang. The handler removes itself because resetLink leaves bus handlers in place.
 */
function waitFor(topic: 'ws-open' | 'ws-close'): Promise<void> {
  return new Promise((resolve) => {
    const handler = () => {
      off(topic, handler);
      resolve();
    };
    on(topic, handler);
  });
}

beforeEach(async () => {
  received = [];
  timers = [];
  await startServer();
  configureLink({
    WebSocketImpl: NodeWebSocket as unknown as new (url: string) => WebSocket,
    // The timer record doubles as the id, so clearTimer gets the same object back and can mark it.
    setTimer: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (id) => {
      (id as Timer).cleared = true;
    },
  });
});

afterEach(async () => {
  // The link goes first: resetLink detaches the socket's handlers, so terminating the clients
  // afterwards cannot count an attempt or schedule a reopen in the next test.
  resetLink();
  await stopServer();
});

describe('tunnel link', () => {
  it('gives one link and one ping frame when asked twice while opening', async () => {
    const opened = waitFor('ws-open');
    const first = initWebSocket(url);
    // The first socket is still connecting (readyState 0), which counts as usable, so the second
    // call returns it instead of building another.
    const second = initWebSocket(url);
    expect(second).toBe(first);
    await opened;
    // The client can see the open before the server has read the ping; the real 50 ms lets frames,
    // and a possible second connection, arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.clients.size).toBe(1);
    expect(received).toEqual(['{"Name":"ping"}']);
  });

  it('reopens 3000 ms after a close, resets the attempt count on open and cancels the timer', async () => {
    let opened = waitFor('ws-open');
    initWebSocket(url);
    await opened;
    // Read while the server still listens, because a closed server has no address.
    const port = (server.address() as AddressInfo).port;

    const closed = waitFor('ws-close');
    await stopServer();
    await closed;
    expect(getReconnectAttempts()).toBe(1);
    // ws-close goes out just before the reopen is scheduled, but both happen in one synchronous
    // close handler, so the timer exists by the time the awaited promise continues.
    expect(timers.at(-1)?.ms).toBe(WS_RECONNECT_INTERVAL);
    expect(isSocketOpen()).toBe(false);

    // The service is back and a redraw asks for the link before the timer fires: the open cancels it.
    await startServer(port);
    opened = waitFor('ws-open');
    initWebSocket(url);
    await opened;
    expect(timers.at(-1)?.cleared).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(getReconnectAttempts()).toBe(0);
    expect(received).toContain('{"Name":"ping"}');
  });

  it('keeps trying while the service is down', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const port = (server.address() as AddressInfo).port;
    await stopServer();
    let closed = waitFor('ws-close');
    // Nothing listens on this port now, so the attempt fails with an error event followed by a
    // close, and the close schedules the next attempt.
    initWebSocket(`ws://127.0.0.1:${port}/ws`);
    await closed;
    closed = waitFor('ws-close');
    const first = timers.at(-1);
    // Stands in for the 3000 ms passing. The failed socket is closed and no longer usable, so the
    // callback builds a new one. With no open in between, the count goes from 1 to 2 and the delay
    // stays the same.
    first?.fn();
    await closed;
    expect(getReconnectAttempts()).toBe(2);
    expect(timers).toHaveLength(2);
    expect(timers.map((t) => t.ms)).toEqual([WS_RECONNECT_INTERVAL, WS_RECONNECT_INTERVAL]);
    expect(error).toHaveBeenCalledWith('❌ WebSocket error', expect.objectContaining({ type: 'error' }));
    // Gives afterEach a running server to stop.
    await startServer();
  });

  it('drops frames for a closed link and sends them on an open one', async () => {
    // No link was asked for yet, so the frame is dropped, not queued: the list below holds one
    // ping-servers frame, not two. The ping comes first because the open handler sends it before
    // it emits ws-open.
    expect(sendFrame(frames.pingServers())).toBe(false);
    const opened = waitFor('ws-open');
    initWebSocket(url);
    await opened;
    expect(sendFrame(frames.pingServers())).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual(['{"Name":"ping"}', '{"name":"ping-servers","option":"","value":""}']);
  });

  it('publishes decoded frames on the bus', async () => {
    const messages: unknown[] = [];
    const handler = (m: unknown) => messages.push(m);
    on('ws-message', handler);
    const opened = waitFor('ws-open');
    initWebSocket(url);
    await opened;
    for (const client of server.clients) {
      client.send('"Wireguard connected"');
      client.send('{"status":"servers set"}');
      client.send('not json');
    }
    await new Promise((r) => setTimeout(r, 50));
    off('ws-message', handler);
    // A JSON string is unwrapped before it is classified, so raw has no quotes. Text that is not
    // JSON still reaches the handlers, as kind "text".
    expect(messages).toEqual([
      { kind: 'connected', raw: 'Wireguard connected' },
      expect.objectContaining({ kind: 'object', raw: { status: 'servers set' }, status: 'servers set' }),
      { kind: 'text', raw: 'not json' },
    ]);
  });

  it('on exit closes without reopening', async () => {
    const opened = waitFor('ws-open');
    initWebSocket(url);
    await opened;
    let exited = false;
    let closeSignals = 0;
    const onClose = () => closeSignals++;
    on('ws-close', onClose);
    // The override must be in place before closeSocket. The close handler then runs it and returns
    // early, skipping the attempt count, the ws-close signal and the reopen timer.
    const done = new Promise<void>((resolve) =>
      replaceCloseHandlingOnce(() => {
        exited = true;
        resolve();
      }),
    );
    closeSocket();
    await done;
    off('ws-close', onClose);
    expect(exited).toBe(true);
    expect(closeSignals).toBe(0);
    expect(timers).toHaveLength(0);
  });

  it('once exit began, a redraw while the link closes opens no new link and the exit still closes the window', async () => {
    const opened = waitFor('ws-open');
    const first = initWebSocket(url);
    await opened;
    let connections = 0;
    // Added after the first link opened, so it counts just later connections.
    server.on('connection', () => connections++);
    let exited = 0;
    const done = new Promise<void>((resolve) =>
      replaceCloseHandlingOnce(() => {
        exited += 1;
        resolve();
      }),
    );
    // The socket is now closing (readyState 2) and not usable. What stops a second link is the
    // ended flag, which initWebSocket checks first, handing back the current socket.
    closeSocket();
    // The root asks for the link on every redraw; a closing link must not count as absent.
    expect(initWebSocket(url)).toBe(first);
    await done;
    initWebSocket(url);
    await new Promise((r) => setTimeout(r, 50));
    expect(exited).toBe(1);
    expect(connections).toBe(0);
    expect(timers.filter((t) => !t.cleared)).toHaveLength(0);
  });

  it('a link that is not open at exit is never reopened either', async () => {
    await stopServer();
    initWebSocket(url);
    await new Promise((r) => setTimeout(r, 50));
    expect(timers.filter((t) => !t.cleared)).toHaveLength(1);
    // No close override here: endLink alone clears the waiting timer and blocks later openings,
    // even though the service comes back below.
    endLink();
    expect(timers.filter((t) => !t.cleared)).toHaveLength(0);
    await startServer();
    let connections = 0;
    server.on('connection', () => connections++);
    initWebSocket(url);
    await new Promise((r) => setTimeout(r, 50));
    expect(connections).toBe(0);
    expect(timers.filter((t) => !t.cleared)).toHaveLength(0);
  });
});

describe('bus', () => {
  it('calls handlers in order, removes every registration, survives a failing handler', () => {
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => {
      throw new Error('boom');
    };
    const c = () => calls.push('c');
    on('ws-message', a);
    on('ws-message', b);
    on('ws-message', c);
    on('ws-message', a);
    // a stands in the list twice, so this emit adds a, c, a, with the error from b caught in
    // between. off then removes both entries of a, and the second emit adds one c.
    emit('ws-message', classifyMessage('x'));
    off('ws-message', a);
    emit('ws-message', classifyMessage('y'));
    off('ws-message', b);
    off('ws-message', c);
    expect(calls).toEqual(['a', 'c', 'a', 'c']);
  });

  it('calls only the handlers registered when the message was emitted', () => {
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    const first = () => {
      calls.push('first');
      on('ws-message', late);
      off('ws-message', second);
    };
    on('ws-message', first);
    on('ws-message', second);
    // on and off put a new list in the map while emit walks the one it fetched. So second still
    // runs although first has just removed it, and late waits for the next emit.
    emit('ws-message', classifyMessage('x'));
    expect(calls).toEqual(['first', 'second']);
    off('ws-message', first);
    off('ws-message', late);
  });
});

describe('a guard before every opening (the shell says whose the port is)', () => {
  it('opens nothing to a port held by another program, says so, and opens once the guard trusts it again', async () => {
    let trusted = false;
    let asked = 0;
    // Merged over the settings from beforeEach, so the fake timers stay. The guard reads trusted
    // when asked, so changing the variable changes its next answer.
    configureLink({
      openGuard: async () => {
        asked += 1;
        return trusted;
      },
    });
    // The guard answers through a promise, so the call has no socket to return yet, whatever the
    // answer will be.
    expect(initWebSocket(url)).toBeNull();
    // A second call while the guard is out asks nothing more.
    expect(initWebSocket(url)).toBeNull();
    await vi.waitFor(() => expect(isPortHeldByAnother()).toBe(true));
    expect(asked).toBe(1);
    expect(server.clients.size).toBe(0);
    expect(received).toEqual([]);
    const reopen = timers.find((t) => !t.cleared && t.ms === WS_RECONNECT_INTERVAL);
    expect(reopen).toBeDefined();

    trusted = true;
    const opened = waitFor('ws-open');
    // Firing the timer goes through initWebSocket again, so the guard is asked anew and this time
    // lets the link open.
    reopen?.fn();
    await opened;
    expect(isPortHeldByAnother()).toBe(false);
    await vi.waitFor(() => expect(received).toEqual([JSON.stringify(frames.ping())]));
  });
});
