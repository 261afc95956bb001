// Effects are data: the pure decisions return them, and `runEffects` carries them out at the edge.
import type { OutgoingFrame } from '../../../contracts/tunnelProtocol';
import type { PersistentKey, SessionKey } from '../storage';
import { createLogger } from '../log';
import { LOG_TEXTS } from './connectionTexts';
import type { ConnectionState } from './connectionTypes';

export type LogLevel = 'log' | 'info' | 'warn' | 'error';
export type NoticeLevel = 'error' | 'success' | 'info' | 'warn';
/** The waits that end on their own after a bound. */
export type BoundedWait = 'connect' | 'selection' | 'servers' | 'ping' | 'details';

/**
 * `kind` is the discriminant that `runOne` switches on, and through it each variant's payload is
 * typed. A new variant needs a case there as well: the function returns void, so a missing case
 * compiles and the effect is passed over in silence.
 */
export type Effect =
  | { kind: 'send'; frame: OutgoingFrame }
  | { kind: 'persistentSet'; key: PersistentKey; value: string }
  | { kind: 'persistentRemove'; key: PersistentKey }
  | { kind: 'sessionSet'; key: SessionKey; value: string }
  | { kind: 'sessionRemove'; key: SessionKey }
  | { kind: 'tray'; connected: boolean }
  | { kind: 'maximized'; value: boolean }
  | { kind: 'log'; level: LogLevel; text: string; data?: unknown }
  | { kind: 'notify'; level: NoticeLevel; text: string }
  | { kind: 'startWaitBound'; which: BoundedWait }
  | { kind: 'closeWindow' }
  | { kind: 'closeWindowOnLinkClose' }
  | { kind: 'closeLink' };

export interface Transition {
  state: ConnectionState;
  effects: Effect[];
}

export const fx = {
  send: (frame: OutgoingFrame): Effect => ({ kind: 'send', frame }),
  persistentSet: (key: PersistentKey, value: string): Effect => ({ kind: 'persistentSet', key, value }),
  persistentRemove: (key: PersistentKey): Effect => ({ kind: 'persistentRemove', key }),
  sessionSet: (key: SessionKey, value: string): Effect => ({ kind: 'sessionSet', key, value }),
  sessionRemove: (key: SessionKey): Effect => ({ kind: 'sessionRemove', key }),
  // Stored values are strings, so the flag is written as 'true' or 'false' through the ordinary
  // `persistentSet` effect; it needs no kind of its own in the runner.
  storeConnected: (connected: boolean): Effect => ({
    kind: 'persistentSet',
    key: 'isConnected',
    value: connected ? 'true' : 'false',
  }),
  tray: (connected: boolean): Effect => ({ kind: 'tray', connected }),
  maximized: (value: boolean): Effect => ({ kind: 'maximized', value }),
  // The optional rest tuple keeps "no data" apart from "data that is undefined". `log('info',
  // 'x')` yields an effect without a `data` key, while `log('info', 'x', undefined)` yields one
  // whose `data` is undefined, and `runOne` tests for the key.
  log: (level: LogLevel, text: string, ...data: [unknown?]): Effect =>
    data.length > 0 ? { kind: 'log', level, text, data: data[0] } : { kind: 'log', level, text },
  notify: (level: NoticeLevel, text: string): Effect => ({ kind: 'notify', level, text }),
  startWaitBound: (which: BoundedWait): Effect => ({ kind: 'startWaitBound', which }),
};

/**
 * Hands back the very same state object, so code that compares states by reference sees no change.
 */
export function unchanged(state: ConnectionState): Transition {
  return { state, effects: [] };
}

/** Everything the runner touches; the controller fills it from its injected dependencies. */
export interface EffectIo {
  /**
   * False means the frame was not sent; `runOne` then logs a warning and does not try again.
   */
  send(frame: OutgoingFrame): boolean;
  persistentSet(key: PersistentKey, value: string): void;
  persistentRemove(key: PersistentKey): void;
  sessionSet(key: SessionKey, value: string): void;
  sessionRemove(key: SessionKey): void;
  setTrayStatus(connected: boolean): void;
  setIsMaximized(value: boolean): void;
  log(level: LogLevel, text: string, ...data: unknown[]): void;
  notify(level: NoticeLevel, text: string): void;
  startWaitBound(which: BoundedWait): void;
  closeWindow(): void;
  closeWindowOnLinkClose(): void;
  closeLink(): void;
}

/** Names a frame for logs without its value, which may be the token. */
export function frameLabel(frame: OutgoingFrame): string {
  // Frames come in two spellings of the name field, `Name` and `name`, and the `in` check narrows
  // the union to the right one.
  return 'Name' in frame ? frame.Name : frame.name;
}

/**
 * Nothing is caught here: a throw from `io` reaches `runEffects`, which decides that the next
 * effect still runs.
 */
function runOne(effect: Effect, io: EffectIo): void {
  switch (effect.kind) {
    case 'send':
      if (!io.send(effect.frame)) io.log('warn', LOG_TEXTS.frameDropped, frameLabel(effect.frame));
      return;
    case 'persistentSet':
      return io.persistentSet(effect.key, effect.value);
    case 'persistentRemove':
      return io.persistentRemove(effect.key);
    case 'sessionSet':
      return io.sessionSet(effect.key, effect.value);
    case 'sessionRemove':
      return io.sessionRemove(effect.key);
    case 'tray':
      return io.setTrayStatus(effect.connected);
    case 'maximized':
      return io.setIsMaximized(effect.value);
    case 'log':
      // The key is tested, not the value, so data that is explicitly undefined is still passed on
      // as an argument.
      if ('data' in effect) io.log(effect.level, effect.text, clip(effect.data));
      else io.log(effect.level, effect.text);
      return;
    case 'notify':
      return io.notify(effect.level, effect.text);
    case 'startWaitBound':
      return io.startWaitBound(effect.which);
    case 'closeWindow':
      return io.closeWindow();
    case 'closeWindowOnLinkClose':
      return io.closeWindowOnLinkClose();
    case 'closeLink':
      return io.closeLink();
  }
}

const LOG_TEXT_LIMIT = 500;

/** A huge text from the tunnel service is shortened in the log; other values pass as they are. */
export function clip(data: unknown): unknown {
  // With a limit of 500, a text of 1200 characters becomes its first 500 followed by "… (1200
  // characters)", while one of exactly 500 passes whole. The note comes on top, so the result is a
  // little longer than the limit.
  return typeof data === 'string' && data.length > LOG_TEXT_LIMIT ? `${data.slice(0, LOG_TEXT_LIMIT)}… (${data.length} characters)` : data;
}

/** Runs the effects in order; one failing effect is logged and does not stop the rest. */
export function runEffects(effects: readonly Effect[], io: EffectIo): void {
  for (const effect of effects) {
    try {
      runOne(effect, io);
    } catch (error) {
      // The effect that failed may itself have been a log, or `io.log` may be what is broken.
      // Reporting therefore has its own guard and falls back to a logger that does not go through
      // `io`; otherwise a broken log would end the loop and lose the remaining effects.
      try {
        io.log('error', LOG_TEXTS.effectFailed, effect.kind, error);
      } catch {
        createLogger('').error(LOG_TEXTS.effectFailed, effect.kind, error);
      }
    }
  }
}
