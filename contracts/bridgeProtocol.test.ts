/*
 * Pins how raw socket text becomes typed frames on either side of the bridge, and which channels
 * get long-call terms. Page frames that cannot be used come back as a named problem, with the
 * call's id once one has been read, while unusable host frames are simply null. Each case feeds
 * literal JSON text, so parsing and field checks are tested together.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_LIMITS, longCall, readHostFrame, readPageFrame } from './bridgeProtocol';

describe('readPageFrame', () => {
  // The overlong cases sit one past their limits: an id of 65 characters against 64, a channel of
  // 101 against 100. The id is checked before bridge and channel, so those two problems still
  // carry it and the host can answer the call.
  it.each<[string, string, unknown]>([
    ['a call', '{"type":"invoke","id":1,"bridge":"main","channel":"close-window","args":[]}', { frame: { type: 'invoke', id: 1, bridge: 'main', channel: 'close-window', args: [] } }],
    ['a call without arguments', '{"type":"invoke","id":"a","bridge":"alt","channel":"get-platform"}', { frame: { type: 'invoke', id: 'a', bridge: 'alt', channel: 'get-platform', args: [] } }],
    ['the version', '{"type":"version","id":2}', { frame: { type: 'version', id: 2 } }],
    ['a tray status that is not true', '{"type":"tray-status","connected":"yes"}', { frame: { type: 'tray-status', connected: false } }],
    ['the page listens', '{"type":"listening","event":"window-event"}', { frame: { type: 'listening', event: 'window-event' } }],
    ['listening for no event of the shell', '{"type":"listening","event":"x"}', { problem: 'unknown type', id: null }],
    ['not JSON', '{', { problem: 'unreadable', id: null }],
    ['an unknown type', '{"type":"shout"}', { problem: 'unknown type', id: null }],
    ['an id that is no number or short text', `{"type":"version","id":"${'x'.repeat(65)}"}`, { problem: 'no usable id', id: null }],
    ['an unknown bridge', '{"type":"invoke","id":3,"bridge":"root","channel":"x"}', { problem: 'unknown bridge', id: 3 }],
    ['an overlong channel', `{"type":"invoke","id":4,"bridge":"main","channel":"${'c'.repeat(101)}"}`, { problem: 'bad channel', id: 4 }],
  ])('%s', (_name, text, expected) => {
    expect(readPageFrame(text)).toEqual(expected);
  });
});

describe('readHostFrame', () => {
  // An answer is read as failed when its error is text; otherwise it carries the value. Without a
  // usable id it cannot be matched to a call, so it is dropped.
  it.each<[string, string, unknown]>([
    ['an answer', '{"type":"answer","id":1,"value":"I am closed"}', { type: 'answer', id: 1, value: 'I am closed' }],
    ['a failed call', '{"type":"answer","id":1,"error":"not supported"}', { type: 'answer', id: 1, error: 'not supported' }],
    ['an event', '{"type":"event","event":"window-event","payload":{"message":"shouldConnect","value":true}}', {
      type: 'event',
      event: 'window-event',
      payload: { message: 'shouldConnect', value: true },
    }],
    ['a tray command', '{"type":"tray","command":"tray-exit"}', { type: 'tray', command: 'tray-exit' }],
    ['an answer without an id', '{"type":"answer","value":1}', null],
    ['a list', '[1]', null],
    ['not JSON', 'tray', null],
  ])('%s', (_name, text, expected) => {
    expect(readHostFrame(text)).toEqual(expected);
  });
});

describe('long calls', () => {
  it('the installer download lives on its progress events; other channels, and object members, are plain calls', () => {
    // The longest run is 60 × 60,000 ms, one hour in all, however often progress arrives.
    expect(longCall('download-installer')).toEqual({ progressEvent: 'download-progress', idleMs: BRIDGE_LIMITS.answerTimeoutMs, maxMs: 3_600_000 });
    // The last two names exist on every plain object through its prototype, so a bare lookup would
    // find something; only the table's own keys may count.
    for (const channel of ['install-installer', 'maximize-window', 'constructor', '__proto__']) expect(longCall(channel)).toBeNull();
  });
});
