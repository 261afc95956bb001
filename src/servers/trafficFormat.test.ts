/*
 * Checks the traffic figures from counter text to display, and the display rules for latency,
 * flags and addresses. Most tables sit on the boundaries where a unit or band changes, or feed
 * input that must fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { convertToBytes, formatBytes, formatSpeed, parseBytes, totalAmount, updateTimer } from './trafficFormat';
import { flagCode, latencyBand, shownAddress } from './serverDisplay';

describe('formatters', () => {
  // TB is the last unit, so 1024 ** 5 stays at 1024 TB instead of stepping further.
  it.each([
    [0, 0, 'bytes'],
    [1023, 1023, 'bytes'],
    [1024, 1, 'KB'],
    [1536, 1.5, 'KB'],
    [1024 ** 2, 1, 'MB'],
    [1024 ** 5, 1024, 'TB'],
    [Number.NaN, 0, 'bytes'],
  ])('formatBytes(%s) is %s %s', (bytes, value, unit) => {
    expect(formatBytes(bytes)).toEqual({ value, unit });
  });

  // Speeds step by 1000, unlike the 1024 of byte amounts.
  it.each([
    [999, 999, 'B/s'],
    [1000, 1, 'KB/s'],
    [2_500_000, 2.5, 'MB/s'],
    [1000 ** 4, 1000, 'GB/s'],
  ])('formatSpeed(%s) is %s %s', (bytes, value, unit) => {
    expect(formatSpeed(bytes)).toEqual({ value, unit });
  });

  it.each([
    ['', 0],
    ['no digits here', 0],
    ['tx_bytes: 12 then 34', 12],
    ['rx_bytes=00042', 42],
    [null, 0],
    ['tx_bytes 9007199254740991', Number.MAX_SAFE_INTEGER],
    // Beyond the exact range a count would round: refused as bad input.
    ['tx_bytes 9007199254740992', 0],
    [`rx_bytes ${'9'.repeat(400)}`, 0],
  ])('parseBytes(%j) is %s', (text, bytes) => {
    expect(parseBytes(text)).toBe(bytes);
  });

  // Units without a factor count as plain bytes; 'toString' shows that inherited object members
  // are not taken for factors.
  it.each([
    [1.5, 'TB', 1.5 * 1024 ** 4],
    [2, 'GB', 2 * 1024 ** 3],
    [3, 'MB', 3 * 1024 ** 2],
    [4, 'KB', 4096],
    [5, 'bytes', 5],
    [6, 'bps', 6],
    [7, 'toString', 7],
  ])('convertToBytes(%s, %s)', (value, unit, bytes) => {
    expect(convertToBytes(value, unit)).toBe(bytes);
  });

  it('adds the two totals in bytes before formatting again', () => {
    // Both halves are 524288 bytes, and their sum of 1048576 is exactly 1 MB.
    expect(totalAmount({ value: 512, unit: 'KB' }, { value: 0.5, unit: 'MB' })).toEqual({ value: 1, unit: 'MB' });
  });

  // 3725 s leaves 125 s after the hour, hence 2m 5s. Part seconds are cut off, and a clock behind
  // the start reads zero.
  it.each([
    [0, '0h 0m 0s'],
    [3725_000, '1h 2m 5s'],
    [90_000_000, '25h 0m 0s'],
    [59_999, '0h 0m 59s'],
    [-5000, '0h 0m 0s'],
  ])('updateTimer after %s ms reads %s', (elapsed, text) => {
    expect(updateTimer(1_000_000, 1_000_000 + elapsed)).toBe(text);
  });
});

describe('display rules', () => {
  // Each band excludes its upper limit, so 100 is already medium.
  it.each([
    [99, 'strong'],
    [100, 'medium'],
    [449, 'medium'],
    [450, 'weak'],
    [699, 'weak'],
    [700, 'none'],
    [null, 'none'],
  ])('latency %s is %s', (latency, band) => {
    expect(latencyBand(latency)).toBe(band);
  });

  // Names missing from the exact table, such as 'germany', go on to countryCode; 'toString' must
  // not hit an inherited member.
  it.each([
    ['Germany', 'DE'],
    ['UAE', 'AE'],
    ['germany', 'DE'],
    ['USA', 'US'],
    ['Norway', 'NO'],
    ['toString', null],
    [undefined, null],
  ])('flag code of %s is %s', (country, code) => {
    expect(flagCode(country)).toBe(code);
  });

  it.each([
    [{ serverUrl: 'https://a.example', serverIP: '192.0.2.1' }, '192.0.2.1'],
    [{ serverUrl: 'http://a.example', serverIP: '192.0.2.1' }, 'http://a.example'],
    [{ serverUrl: '192.0.2.9', serverIP: '192.0.2.1' }, '192.0.2.9'],
    [{ serverUrl: 'https://a.example' }, ''],
  ])('shown address of %j', (server, text) => {
    expect(shownAddress(server as never)).toBe(text);
  });
});
