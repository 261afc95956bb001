/*
 * Pins down how window buttons and shell messages turn into changes of the maximized flag. The
 * first block drives pressWindowControl with a mocked bridge, covering replies, failures and an
 * absent bridge, and looks at the result, the calls and the log. The second feeds
 * windowStateFromMessage a message with the stored flag and compares the change it returns. In
 * both, null stands for no change.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MISSING_BRIDGE_LOG,
  pressWindowControl,
  windowStateFromMessage,
  type WindowControl,
} from './windowControls';

/**
 * Builds fresh mocks for one press. An Error as reply makes invoke reject; any other value,
 * undefined included, is what it resolves to.
 */
function deps(reply: unknown | Error) {
  const invoke = vi.fn(async () => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return { invoke, applyMaximized: vi.fn(), log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } };
}

describe('pressWindowControl', () => {
  // Columns are control, channel, reply and resulting flag. A reply counts only if it fits the
  // control and matches exactly: 'I am maximized' gives true for maximize, but null for restore,
  // and a lower-case 'i' gives null as well.
  it.each<[WindowControl, string, unknown, boolean | null]>([
    ['minimize', 'restored-window', 'I am restored', null],
    ['restore', 'minimize-window', 'I am minimized', false],
    ['restore', 'minimize-window', 'I am maximized', null],
    ['maximize', 'maximize-window', 'I am maximized', true],
    ['maximize', 'maximize-window', 'I am minimized', null],
    ['maximize', 'maximize-window', 'i am maximized', null],
    ['maximize', 'maximize-window', undefined, null],
    ['close', 'close-window', 'I am closed', null],
  ])('%s asks "%s"; reply %j sets the flag to %s', async (control, channel, reply, effect) => {
    const d = deps(reply);
    await expect(pressWindowControl(control, d)).resolves.toBe(effect);
    expect(d.invoke).toHaveBeenCalledWith(channel);
    if (effect === null) expect(d.applyMaximized).not.toHaveBeenCalled();
    else expect(d.applyMaximized).toHaveBeenCalledWith(effect);
    // Only the confirming replies are logged, each as it came.
    const confirms = reply === 'I am restored' || reply === 'I am closed';
    // Comparing the whole call list also proves that the replies which set the flag are not
    // logged.
    expect(d.log.info.mock.calls).toEqual(confirms ? [[reply]] : []);
  });

  // A rejected request still resolves to null, so callers may drop the promise. Each control has
  // its own log text.
  it.each<[WindowControl, string]>([
    ['minimize', 'Restore window failed:'],
    ['restore', 'Minimize window failed:'],
    ['maximize', 'Maximize window failed:'],
    ['close', 'Close window failed:'],
  ])('a failed %s request logs "%s" and changes nothing', async (control, text) => {
    const d = deps(new Error('shell gone'));
    await expect(pressWindowControl(control, d)).resolves.toBeNull();
    // The log gets the error's message, not the Error object.
    expect(d.log.error).toHaveBeenCalledWith(text, 'shell gone');
    expect(d.applyMaximized).not.toHaveBeenCalled();
  });

  // Without a bridge, maximize stays silent while the other three controls warn once each.
  it.each<[WindowControl, boolean]>([
    ['minimize', true],
    ['restore', true],
    ['maximize', false],
    ['close', true],
  ])('without a bridge %s writes a diagnostic line: %s', async (control, logged) => {
    // The spread's invoke is overwritten with undefined, so the confirming reply can never arrive
    // and the flag must stay untouched.
    const d = { ...deps('I am maximized'), invoke: undefined };
    await expect(pressWindowControl(control, d)).resolves.toBeNull();
    expect(d.log.warn).toHaveBeenCalledTimes(logged ? 1 : 0);
    if (logged) expect(d.log.warn.mock.calls[0]?.[0]).toBe(MISSING_BRIDGE_LOG);
    expect(d.applyMaximized).not.toHaveBeenCalled();
  });
});

describe('windowStateFromMessage', () => {
  // 'maximize' and 'minimize' set the flag and ask for it to be stored. 'Wireguard connected'
  // brings back a stored 'true' without storing it again, and does nothing for 'false' or null. An
  // object is ignored even when its value reads 'maximize'.
  it.each([
    { message: 'maximize', stored: null, change: { maximized: true, persist: true } },
    { message: 'minimize', stored: 'true', change: { maximized: false, persist: true } },
    { message: 'Wireguard connected', stored: 'true', change: { maximized: true, persist: false } },
    { message: 'Wireguard connected', stored: 'false', change: null },
    { message: 'Wireguard connected', stored: null, change: null },
    { message: { name: 'stats', value: 'maximize' }, stored: 'true', change: null },
  ])('$message with stored $stored', ({ message, stored, change }) => {
    expect(windowStateFromMessage(message, stored)).toEqual(change);
  });
});
