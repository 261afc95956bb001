/*
 * Pins the wire format shared by both ends of the tunnel link, with no socket involved. Raw text
 * goes through decodeFrame, and the recognisers and readers are then checked on decoded values,
 * mostly as tables of input and expected result. The last block checks the builders in the other
 * direction, down to key spelling and null against empty text.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFrame,
  frames,
  isConnectedServerReport,
  isServersSet,
  isStatsMessage,
  isTextOrStatus,
  readPingRecord,
  statsBytes,
  statsCounter,
} from './tunnelProtocol';

// Text that JSON.parse rejects comes back unchanged, which covers bare words, the cut-off object
// and the empty frame. Valid JSON loses its text form, so a quoted string drops its quotes and 42
// becomes a number.
describe('decodeFrame', () => {
  it.each([
    ['"Wireguard connected"', 'Wireguard connected'],
    ['Wireguard connected', 'Wireguard connected'],
    ['servers set', 'servers set'],
    ['{"status":"servers set"}', { status: 'servers set' }],
    ['[{"Host":"a","latency":3}]', [{ Host: 'a', latency: 3 }]],
    ['42', 42],
    ['null', null],
    ['true', true],
    ['{"broken":', '{"broken":'],
    ['', ''],
  ])('%s', (raw, expected) => {
    expect(decodeFrame(raw)).toEqual(expected);
  });
});

describe('recognisers', () => {
  it('tells the catalogue reply from the bare text', () => {
    expect(isServersSet(decodeFrame('{"status":"servers set"}'))).toBe(true);
    expect(isServersSet(decodeFrame('servers set'))).toBe(false);
  });

  it.each([
    ['Selected server set', true],
    [{ status: 'Selected server set' }, true],
    [['Selected server set'], false],
    [{ status: 'selected server set' }, false],
  ])('text or status form %j', (message, expected) => {
    expect(isTextOrStatus(message, 'Selected server set')).toBe(expected);
  });

  // Only the type of serverUrl counts, so an empty text still makes a report, while an array fails
  // even with a matching object inside.
  it.each([
    [{ serverUrl: 'vpn1.example' }, true],
    [{ serverUrl: '' }, true],
    [{ serverUrl: 5 }, false],
    [[{ serverUrl: 'x' }], false],
    [null, false],
  ])('connected-server report %j', (message, expected) => {
    expect(isConnectedServerReport(message)).toBe(expected);
  });

  it.each([
    [{ name: 'stats', value: 'tx_bytes: 12' }, true],
    [{ name: 'stats', value: '' }, false],
    [{ name: 'stats', value: 12 }, false],
    [{ name: 'Stats', value: 'rx_bytes 1' }, false],
  ])('stats message %j', (message, expected) => {
    expect(isStatsMessage(message)).toBe(expected);
  });

  // Counter and number are found independently: in "rx_bytes 5 tx_bytes 7" the name tx wins, yet
  // the bytes are 5, the first run of digits.
  it.each([
    ['tx_bytes: 100', 'tx', 100],
    ['rx_bytes=2048', 'rx', 2048],
    ['rx_bytes 5 tx_bytes 7', 'tx', 5],
    ['bytes 9', null, 9],
    ['no digits tx_bytes', 'tx', null],
  ])('stats value %s', (value, counter, bytes) => {
    expect(statsCounter(value)).toBe(counter);
    expect(statsBytes(value)).toBe(bytes);
  });

  // Either key spelling is read and a numeric text is converted, so "40" gives 40. A missing
  // latency becomes NaN and a missing host stays null; both reject the record.
  it.each([
    [{ Host: 'a', latency: 12 }, { host: 'a', latency: 12 }],
    [{ host: 'b', Latency: '40' }, { host: 'b', latency: 40 }],
    [{ Host: 'c' }, null],
    [{ latency: 3 }, null],
    ['x', null],
  ])('ping record %j', (entry, expected) => {
    expect(readPingRecord(entry)).toEqual(expected);
  });
});

describe('frames', () => {
  it('uses the exact keys each message travels with', () => {
    // Compared as serialised text because ping alone travels with a capital "Name" key.
    expect(JSON.stringify(frames.ping())).toBe('{"Name":"ping"}');
    expect(frames.connect('blockAds')).toEqual({ name: 'connect-wireguard', Option: 'blockAds' });
    expect(frames.disconnect('')).toEqual({ name: 'disconnect-wireguard', Option: '' });
    expect(frames.token(null)).toEqual({ name: 'token', option: '', value: null });
    expect(frames.token('')).toEqual({ name: 'token', option: '', value: null });
    expect(frames.token('abc')).toEqual({ name: 'token', option: '', value: 'abc' });
    expect(frames.exit()).toEqual({ name: 'exit' });
    expect(frames.setServers([])).toEqual({ name: 'set-servers', option: 'all', value: '[]' });
    expect(frames.sendIps('exclude', [{ ip: '1.2.3.4', active: true }])).toEqual({
      name: 'send-ips',
      option: 'exclude',
      value: '[{"ip":"1.2.3.4","active":true}]',
    });
    // A stored list text goes out byte for byte, spacing and all.
    expect(frames.sendIps('include', '[ ]').value).toBe('[ ]');
  });
});
