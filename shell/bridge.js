// Page side of the desktop bridges. The host inlines this file into index.html and calls
// installShellBridge with its per-run settings, before the app's own script runs.
// Plain browser JavaScript: it is not bundled.

/* exported installShellBridge */
function installShellBridge(config) {
  'use strict';

  var QUEUE_TIMEOUT_MS = 10000; // a call made while the transport is down gives up after this
  var ANSWER_TIMEOUT_MS = 30000; // a call the host never answers gives up after this
  var RETRY_MIN_MS = 250;
  var RETRY_MAX_MS = 5000;

  var socket = null;
  var isOpen = false;
  var retryMs = RETRY_MIN_MS;
  var nextId = 1;
  var queue = []; // frames waiting for the transport: { frame, entry }
  var pending = new Map(); // id -> entry { resolve, reject, timer }
  var eventListeners = new Map(); // shell event name -> Set of listeners
  var trayListeners = new Map(); // tray command -> Set of listeners

  function listenersFor(table, name) {
    var set = table.get(name);
    if (!set) {
      set = new Set();
      table.set(name, set);
    }
    return set;
  }

  function subscribe(table, name, listener) {
    if (typeof listener !== 'function') return function () {};
    var set = listenersFor(table, String(name));
    set.add(listener);
    if (table === eventListeners && String(name) === 'window-event') announceListening();
    return function () {
      set.delete(listener);
    };
  }

  // The host holds start-up events back until the page listens for them, so a slow start loses none.
  function announceListening() {
    var set = eventListeners.get('window-event');
    if (isOpen && socket && set && set.size > 0) transmit({ type: 'listening', event: 'window-event' }, null);
  }

  function notify(table, name, payload, withPayload) {
    var set = table.get(name);
    if (!set) return;
    Array.from(set).forEach(function (listener) {
      try {
        if (withPayload) listener(payload);
        else listener();
      } catch (error) {
        console.error('[shell] listener failed:', error);
      }
    });
  }

  function rejectEntry(entry, message) {
    clearTimeout(entry.timer);
    entry.reject(new Error(message));
  }

  function transmit(frame, entry) {
    var text;
    try {
      text = JSON.stringify(frame);
    } catch {
      if (entry) {
        pending.delete(frame.id);
        rejectEntry(entry, 'shell bridge: arguments cannot be sent');
      }
      return;
    }
    if (entry) {
      clearTimeout(entry.timer);
      entry.timer = setTimeout(function () {
        if (pending.get(frame.id) === entry) {
          pending.delete(frame.id);
          entry.reject(new Error('shell bridge: no answer'));
        }
      }, ANSWER_TIMEOUT_MS);
    }
    socket.send(text);
  }

  function dispatch(frame, entry) {
    if (isOpen && socket) {
      transmit(frame, entry);
      return;
    }
    var item = { frame: frame, entry: entry };
    queue.push(item);
    var timer = setTimeout(function () {
      var at = queue.indexOf(item);
      if (at >= 0) queue.splice(at, 1);
      if (entry && pending.get(frame.id) === entry) {
        pending.delete(frame.id);
        entry.reject(new Error('shell bridge: not connected'));
      }
    }, QUEUE_TIMEOUT_MS);
    if (entry) entry.timer = timer;
    else item.timer = timer;
  }

  function request(frame) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      var entry = { resolve: resolve, reject: reject, timer: undefined };
      frame.id = id;
      pending.set(id, entry);
      dispatch(frame, entry);
    });
  }

  function flush() {
    var waiting = queue;
    queue = [];
    waiting.forEach(function (item) {
      if (item.timer) clearTimeout(item.timer);
      if (item.entry && pending.get(item.frame.id) !== item.entry) return; // already timed out
      transmit(item.frame, item.entry);
    });
  }

  function onMessage(event) {
    var message;
    try {
      message = JSON.parse(event.data);
    } catch {
      console.error('[shell] unreadable bridge frame');
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (message.type === 'answer') {
      var entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      clearTimeout(entry.timer);
      if (typeof message.error === 'string') entry.reject(new Error(message.error));
      else entry.resolve(message.value);
    } else if (message.type === 'event' && typeof message.event === 'string') {
      notify(eventListeners, message.event, message.payload, true);
    } else if (message.type === 'tray' && typeof message.command === 'string') {
      notify(trayListeners, message.command, undefined, false);
    }
  }

  function connect() {
    var ws;
    try {
      ws = new WebSocket(config.url + '?secret=' + encodeURIComponent(config.secret));
    } catch (error) {
      console.error('[shell] bridge transport failed:', error);
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = function () {
      if (socket !== ws) return;
      isOpen = true;
      retryMs = RETRY_MIN_MS;
      flush();
      announceListening();
    };
    ws.onmessage = onMessage;
    ws.onclose = function () {
      if (socket !== ws) return;
      var wasOpen = isOpen;
      isOpen = false;
      socket = null;
      if (wasOpen) {
        // While open nothing is queued, so every pending call went to the old transport
        // and will never be answered.
        pending.forEach(function (entry) {
          rejectEntry(entry, 'shell bridge: connection lost');
        });
        pending.clear();
      }
      scheduleReconnect();
    };
    ws.onerror = function () {
      // onclose follows and schedules the retry.
    };
  }

  function scheduleReconnect() {
    var delay = retryMs;
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    setTimeout(connect, delay);
  }

  function invokeOn(bridge) {
    return function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return request({ type: 'invoke', bridge: bridge, channel: String(channel), args: args });
    };
  }

  window.desktopShell = Object.freeze({
    platform: 'linux',
    invoke: invokeOn('main'),
    on: function (event, listener) {
      return subscribe(eventListeners, event, listener);
    },
    getAppVersion: function () {
      return request({ type: 'version' });
    },
  });

  window.desktopTray = Object.freeze({
    on: function (command, listener) {
      return subscribe(trayListeners, command, listener);
    },
    setTrayStatus: function (connected) {
      dispatch({ type: 'tray-status', connected: connected === true }, null);
    },
    invoke: invokeOn('tray'),
  });

  window.desktopShellAlt = Object.freeze({
    invoke: invokeOn('alt'),
  });

  connect();
}
