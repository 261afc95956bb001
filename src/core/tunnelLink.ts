// The one link to the tunnel service, reopened for ever, and the in-process bus its messages go out on.
import { useEffect } from 'react';
import { frames, readFrame, type InboundMessage, type OutgoingFrame } from '../../contracts/tunnelProtocol';
import { createLogger } from './log';

const busLog = createLogger('bus');
const linkLog = createLogger('link');
// "❌ WebSocket error" is written as it stands.
const plainLog = createLogger('');

export const WS_RECONNECT_INTERVAL = 3000;

// ---- Bus -----------------------------------------------------------------------------------------

export interface BusTopics {
  /** Each frame decoded once into its form. */
  'ws-message': InboundMessage;
  'ws-open': undefined;
  'ws-close': undefined;
}
export type Topic = keyof BusTopics;
type Handler<T extends Topic> = (data: BusTopics[T]) => void;

// Each list is replaced, never changed in place, so a delivery can walk the list it started with.
const handlers = new Map<Topic, ReadonlyArray<Handler<Topic>>>();

export function on<T extends Topic>(topic: T, handler: Handler<T>): void {
  handlers.set(topic, [...(handlers.get(topic) ?? []), handler as Handler<Topic>]);
}

export function off<T extends Topic>(topic: T, handler: Handler<T>): void {
  const list = handlers.get(topic);
  if (!list) return;
  handlers.set(
    topic,
    list.filter((h) => h !== (handler as Handler<Topic>)),
  );
}

export function emit<T extends Topic>(topic: T, data: BusTopics[T]): void {
  // Handlers added or removed during delivery take effect from the next emit; no copy per message.
  const list = handlers.get(topic) ?? [];
  for (const handler of list) {
    try {
      handler(data);
    } catch (error) {
      busLog.error(`${topic} handler failed:`, error);
    }
  }
}

/** Registers a `ws-message` handler for as long as the calling element lives. */
export function useSocketMessage(handler: (message: InboundMessage) => void): void {
  useEffect(() => {
    on('ws-message', handler);
    return () => off('ws-message', handler);
  }, [handler]);
}

// ---- Link ----------------------------------------------------------------------------------------

type SocketCtor = new (url: string) => WebSocket;

interface LinkEnv {
  WebSocketImpl: SocketCtor | undefined;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (id: unknown) => void;
  /**
   * Asked before every opening, when set: false means the port is held by a program that is not the system's
   * tunnel service, so nothing (no token) may go to it; the opening is tried again later.
   */
  openGuard?: () => Promise<boolean>;
}

const defaultEnv = (): LinkEnv => ({
  WebSocketImpl: typeof WebSocket === 'undefined' ? undefined : WebSocket,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
});

let env: LinkEnv = defaultEnv();
let socket: WebSocket | null = null;
let reconnectTimer: unknown = null;
let closeOverride: (() => void) | null = null;
let reconnectAttempts = 0;
// Once the run is ending (the tray's exit) no link opens again, whoever asks.
let ended = false;
let guarding = false;
/** The last guard said the port is held by another program. */
let portHeld = false;
const portListeners = new Set<() => void>();

/** Whether the tunnel port is held by a program that is not the system's tunnel service. */
export function isPortHeldByAnother(): boolean {
  return portHeld;
}

export function onPortHeldChange(listener: () => void): () => void {
  portListeners.add(listener);
  return () => portListeners.delete(listener);
}

function setPortHeld(held: boolean): void {
  if (held === portHeld) return;
  portHeld = held;
  for (const listener of [...portListeners]) listener();
}

export function getReconnectAttempts(): number {
  return reconnectAttempts;
}

/** Tests swap the socket class and timers; `resetLink` restores a clean slate. */
export function configureLink(overrides: Partial<LinkEnv>): void {
  env = { ...env, ...overrides };
}

export function resetLink(): void {
  if (reconnectTimer !== null) env.clearTimer(reconnectTimer);
  reconnectTimer = null;
  const old = socket;
  socket = null;
  closeOverride = null;
  reconnectAttempts = 0;
  ended = false;
  if (old) {
    old.onopen = old.onmessage = old.onerror = old.onclose = null;
    try {
      old.close();
    } catch {
      /* already closed */
    }
  }
  env = defaultEnv();
  guarding = false;
  setPortHeld(false);
}

export function getSocket(): WebSocket | null {
  return socket;
}

export function isSocketOpen(): boolean {
  return socket !== null && socket.readyState === 1;
}

function usable(ws: WebSocket | null): boolean {
  return ws !== null && (ws.readyState === 0 || ws.readyState === 1);
}

export function initWebSocket(url: string): WebSocket | null {
  if (ended) return socket;
  if (usable(socket)) return socket;
  const guard = env.openGuard;
  if (guard) {
    if (guarding) return null;
    guarding = true;
    guard().then(
      (trusted) => {
        guarding = false;
        setPortHeld(!trusted);
        if (trusted) openLink(url);
        else scheduleReopen(url);
      },
      () => {
        guarding = false;
        openLink(url);
      },
    );
    return null;
  }
  return openLink(url);
}

function openLink(url: string): WebSocket | null {
  if (ended) return socket;
  if (usable(socket)) return socket;
  const Impl = env.WebSocketImpl;
  if (!Impl) {
    plainLog.error('❌ WebSocket error', 'no WebSocket available');
    return null;
  }
  let ws: WebSocket;
  try {
    ws = new Impl(url);
  } catch (error) {
    plainLog.error('❌ WebSocket error', error);
    scheduleReopen(url);
    return null;
  }
  socket = ws;
  ws.onopen = () => {
    reconnectAttempts = 0;
    ws.send(JSON.stringify(frames.ping()));
    if (reconnectTimer !== null) {
      env.clearTimer(reconnectTimer);
      reconnectTimer = null;
    }
    emit('ws-open', undefined);
  };
  ws.onmessage = (event: MessageEvent) => {
    const raw = typeof event.data === 'string' ? event.data : String(event.data);
    emit('ws-message', readFrame(raw));
  };
  ws.onerror = (event: Event) => {
    plainLog.error('❌ WebSocket error', event);
  };
  ws.onclose = (event: CloseEvent) => {
    linkLog.info(`closed (code ${event.code}${event.reason ? `, ${event.reason}` : ''})`);
    if (closeOverride && (socket === ws || socket === null)) {
      const override = closeOverride;
      closeOverride = null;
      socket = null;
      override();
      return;
    }
    reconnectAttempts += 1;
    linkLog.info(`reconnect attempt ${reconnectAttempts}`);
    emit('ws-close', undefined);
    scheduleReopen(url);
  };
  return ws;
}

function scheduleReopen(url: string): void {
  if (reconnectTimer !== null) env.clearTimer(reconnectTimer);
  if (ended) {
    reconnectTimer = null;
    return;
  }
  reconnectTimer = env.setTimer(() => {
    reconnectTimer = null;
    initWebSocket(url);
  }, WS_RECONNECT_INTERVAL);
}

/** Sends one frame when the link is open; a frame for a closed link is dropped. */
export function sendFrame(frame: OutgoingFrame): boolean {
  if (!isSocketOpen() || !socket) return false;
  try {
    socket.send(JSON.stringify(frame));
    return true;
  } catch (error) {
    linkLog.error('send failed:', error);
    return false;
  }
}

/** Replaces the close handling for the next close only (exit closes the window instead of reopening). */
export function replaceCloseHandlingOnce(handler: () => void): void {
  closeOverride = handler;
  endLink();
}

/** Ends the run's link for good: nothing reopens it, neither a redraw nor a close racing one. */
export function endLink(): void {
  ended = true;
  if (reconnectTimer !== null) env.clearTimer(reconnectTimer);
  reconnectTimer = null;
}

export function linkEnded(): boolean {
  return ended;
}

export function closeSocket(): void {
  socket?.close();
}
