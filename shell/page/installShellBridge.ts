// Page side of the desktop bridges. The host compiles this for the page, inlines it into index.html and
// calls installShellBridge with its per-run settings, before the app's own script runs.
import {
  BRIDGE_LIMITS,
  longCall,
  readHostFrame,
  type BridgeName,
  type CallId,
  type HostFrame,
  type PageFrame,
} from '../../contracts/bridgeProtocol.ts';

export interface PageBridgeConfig {
  /** ws:// address of the bridge socket. */
  url: string;
  /**
   * Sent as a query parameter each time the socket is opened, reconnects included.
   */
  secret: string;
}

/**
 * One call awaiting its answer. The timer field holds the queue timeout while the call waits for a
 * connection and the answer timeout once it is sent.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** A long call's terms and when it went out: its progress events push its bound on. */
  long?: { event: string; idleMs: number; until: number };
}

/**
 * A frame waiting for the socket to open. Frames that expect no answer have a null entry and keep
 * their timeout here instead.
 */
interface Queued {
  frame: PageFrame;
  entry: Pending | null;
  timer?: ReturnType<typeof setTimeout>;
}

type Listener = (payload?: unknown) => void;
type Unsubscribe = () => void;

type RequestFrame = Extract<PageFrame, { id: CallId }>;
/**
 * The conditional type applies Omit to each member of the union in turn; a plain Omit over the
 * union would keep only the fields its members share.
 */
type Unsent<F> = F extends { id: CallId } ? Omit<F, 'id'> : never;

/**
 * Sets up the page's bridge objects and opens the socket. Calls go through request, dispatch and
 * transmit, and come back through onFrame and settle; all of them share the state below.
 */
export function installShellBridge(config: PageBridgeConfig): void {
  let socket: WebSocket | null = null;
  let isOpen = false;
  let retryMs: number = BRIDGE_LIMITS.retryMinMs;
  let nextId = 1;
  let queue: Queued[] = [];
  const pending = new Map<CallId, Pending>();
  const eventListeners = new Map<string, Set<Listener>>();
  const trayListeners = new Map<string, Set<Listener>>();

  // Adds a listener and returns the function that removes it; something that is not a function is
  // ignored and gets a remover that does nothing. Listeners sit in a set, so adding the same one
  // twice still calls it once per event.
  function subscribe(table: Map<string, Set<Listener>>, name: unknown, listener: unknown): Unsubscribe {
    if (typeof listener !== 'function') return () => {};
    const key = String(name);
    let set = table.get(key);
    if (!set) {
      set = new Set();
      table.set(key, set);
    }
    const own = set;
    own.add(listener as Listener);
    if (table === eventListeners && key === 'window-event') announceListening();
    return () => {
      own.delete(listener as Listener);
    };
  }

  // The host holds start-up events back until the page listens for them, so a slow start loses none.
  function announceListening(): void {
    const listeners = eventListeners.get('window-event');
    // With the socket closed nothing is queued here, because onopen announces again for listeners
    // added earlier.
    if (isOpen && socket && listeners && listeners.size > 0) transmit({ type: 'listening', event: 'window-event' }, null);
  }

  function notify(table: Map<string, Set<Listener>>, name: string, call: (listener: Listener) => void): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round. A throwing listener is logged and the rest still run.
    for (const listener of Array.from(table.get(name) ?? [])) {
      try {
        call(listener);
      } catch (error) {
        console.error('[shell] listener failed:', error);
      }
    }
  }

  function settle(id: CallId, entry: Pending, outcome: { value: unknown } | { error: string }): void {
    // The first outcome wins: an answer, timeout or lost connection that comes later finds the
    // entry gone and does nothing.
    if (pending.get(id) !== entry) return;
    pending.delete(id);
    clearTimeout(entry.timer);
    if ('error' in outcome) entry.reject(new Error(outcome.error));
    else entry.resolve(outcome.value);
  }

  function transmit(frame: PageFrame, entry: Pending | null): void {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      // JSON.stringify throws on cyclic values and BigInt, among others. The call is rejected at
      // once instead of waiting for a timeout.
      if (entry && 'id' in frame) settle(frame.id, entry, { error: 'shell bridge: arguments cannot be sent' });
      return;
    }
    if (entry && 'id' in frame) {
      const long = frame.type === 'invoke' ? longCall(frame.channel) : null;
      // The ceiling is counted from the moment of sending, so time spent in the queue does not use
      // it up.
      if (long) entry.long = { event: long.progressEvent, idleMs: long.idleMs, until: Date.now() + long.maxMs };
      bound(frame.id, entry, long ? long.idleMs : BRIDGE_LIMITS.answerTimeoutMs);
    }
    socket?.send(text);
  }

  function bound(id: CallId, entry: Pending, ms: number): void {
    // Clearing first also cancels the queue timeout of a call that has just been flushed; left
    // running, it would reject the call as not connected.
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => settle(id, entry, { error: 'shell bridge: no answer' }), ms);
  }

  /** A progress event of a long call starts its bound afresh, within its ceiling. */
  function extendLongCalls(event: string): void {
    // Progress events carry no call id here, so one event extends all pending long calls that name
    // it. With an idleMs of 60,000 and 10,000 left until the ceiling, the new bound is 10,000.
    // Past the ceiling the running timer is left to expire.
    for (const [id, entry] of pending) {
      if (entry.long?.event !== event) continue;
      const left = entry.long.until - Date.now();
      if (left > 0) bound(id, entry, Math.min(entry.long.idleMs, left));
    }
  }

  // Sends at once when the socket is open, else queues the frame for up to queueTimeoutMs. After
  // that the frame is dropped, and its call, if it has one, is rejected.
  function dispatch(frame: PageFrame, entry: Pending | null): void {
    if (isOpen && socket) {
      transmit(frame, entry);
      return;
    }
    const item: Queued = { frame, entry };
    queue.push(item);
    const timer = setTimeout(() => {
      const at = queue.indexOf(item);
      if (at >= 0) queue.splice(at, 1);
      if (entry && 'id' in frame) settle(frame.id, entry, { error: 'shell bridge: not connected' });
    }, BRIDGE_LIMITS.queueTimeoutMs);
    if (entry) entry.timer = timer;
    else item.timer = timer;
  }

  function request(frame: Unsent<RequestFrame>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      const entry: Pending = { resolve, reject, timer: undefined };
      // Registered before dispatch, because settle ignores an id that is not in the map, and
      // transmit may already reject during that call.
      pending.set(id, entry);
      dispatch({ ...frame, id } as RequestFrame, entry);
    });
  }

  function flush(): void {
    const waiting = queue;
    // The queue is emptied before sending, so the frames go out once, in the order they were
    // queued.
    queue = [];
    for (const item of waiting) {
      if (item.timer) clearTimeout(item.timer);
      // Already given up on while it waited.
      if (item.entry && 'id' in item.frame && pending.get(item.frame.id) !== item.entry) continue;
      transmit(item.frame, item.entry);
    }
  }

  function onFrame(frame: HostFrame): void {
    switch (frame.type) {
      case 'answer': {
        const entry = pending.get(frame.id);
        if (entry) settle(frame.id, entry, 'error' in frame ? { error: frame.error } : { value: frame.value });
        return;
      }
      case 'event':
        extendLongCalls(frame.event);
        notify(eventListeners, frame.event, (listener) => listener(frame.payload));
        return;
      case 'tray':
        notify(trayListeners, frame.command, (listener) => listener());
        return;
      default: {
        // Compiles only while the cases above cover all host frame types; a new type without a
        // case becomes a type error here.
        const unknownFrame: never = frame;
        return unknownFrame;
      }
    }
  }

  function onMessage(event: MessageEvent): void {
    // Binary messages and text that readHostFrame rejects are logged and dropped; the connection
    // stays up.
    const frame = typeof event.data === 'string' ? readHostFrame(event.data) : null;
    if (frame) onFrame(frame);
    else console.error('[shell] unreadable bridge frame');
  }

  function connect(): void {
    let ws: WebSocket;
    try {
      // Encoding keeps characters such as + and & in the secret from changing the query.
      ws = new WebSocket(`${config.url}?secret=${encodeURIComponent(config.secret)}`);
    } catch (error) {
      console.error('[shell] bridge transport failed:', error);
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      // Events from a socket that is no longer the current one are ignored.
      if (socket !== ws) return;
      isOpen = true;
      retryMs = BRIDGE_LIMITS.retryMinMs;
      flush();
      announceListening();
    };
    ws.onmessage = onMessage;
    ws.onclose = () => {
      if (socket !== ws) return;
      // Remembered before the reset below. If the socket never opened, the waiting calls are still
      // in the queue and keep their own timeouts, so a later attempt can send them.
      const wasOpen = isOpen;
      isOpen = false;
      socket = null;
      if (wasOpen) {
        // While open nothing is queued, so every pending call went to the old transport and will
        // never be answered.
        for (const [id, entry] of Array.from(pending)) settle(id, entry, { error: 'shell bridge: connection lost' });
      }
      scheduleReconnect();
    };
    // onclose follows an error and schedules the retry.
    ws.onerror = () => {};
  }

  // Waits for the current delay and doubles it for the next attempt, up to the maximum. A minimum
  // of 500 and a maximum of 3000 would give 500, 1000, 2000, 3000 and 3000; a successful open
  // starts again at the minimum.
  function scheduleReconnect(): void {
    const delay = retryMs;
    retryMs = Math.min(retryMs * 2, BRIDGE_LIMITS.retryMaxMs);
    setTimeout(connect, delay);
  }

  const invokeOn =
    (bridge: BridgeName) =>
    (channel: unknown, ...args: unknown[]): Promise<unknown> =>
      request({ type: 'invoke', bridge, channel: String(channel), args });

  const target = window as unknown as Record<string, unknown>;
  target.desktopShell = Object.freeze({
    platform: 'linux',
    invoke: invokeOn('main'),
    on: (event: unknown, listener: unknown) => subscribe(eventListeners, event, listener),
    getAppVersion: () => request({ type: 'version' }),
  });
  target.desktopTray = Object.freeze({
    on: (command: unknown, listener: unknown) => subscribe(trayListeners, command, listener),
    // Anything but true is sent as false. No answer is expected, so the caller learns nothing if
    // the frame is dropped.
    setTrayStatus: (connected: unknown) => dispatch({ type: 'tray-status', connected: connected === true }, null),
    invoke: invokeOn('tray'),
  });
  target.desktopShellAlt = Object.freeze({ invoke: invokeOn('alt') });

  // The objects above can be used before the socket opens, since dispatch queues what is sent
  // until then.
  connect();
}
