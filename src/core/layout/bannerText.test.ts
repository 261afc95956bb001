/*
 * Checks the banner's wording as plain functions, without rendering: server details go in and the
 * finished line comes out. Each row changes one field of a shared base record where it can, so a
 * failure points at that field.
 */
import { describe, expect, it } from 'vitest';
import { bannerBody, bannerParts, keyRenewedText } from './bannerText';

const base = { city: 'Lisbon', country: 'Portugal', latency: 42, serverUrl: 'https://pt1.example.test', serverIP: '203.0.113.7' };

describe('banner body', () => {
  // Latency is tested by type, not truthiness: 0 gives "0 ms" while null drops the part together
  // with its separator. A web URL without an IP yields no address, since the URL itself is never
  // shown.
  it.each([
    { name: 'web address uses the server IP', server: base, body: 'Lisbon, Portugal • 42 ms • New IP 203.0.113.7' },
    { name: 'plain http too', server: { ...base, serverUrl: 'http://pt1.example.test' }, body: 'Lisbon, Portugal • 42 ms • New IP 203.0.113.7' },
    { name: 'bare address is shown as is', server: { ...base, serverUrl: '198.51.100.4' }, body: 'Lisbon, Portugal • 42 ms • New IP 198.51.100.4' },
    { name: 'web address without an IP gives no address', server: { ...base, serverIP: '' }, body: 'Lisbon, Portugal • 42 ms' },
    { name: 'latency null', server: { ...base, latency: null }, body: 'Lisbon, Portugal • New IP 203.0.113.7' },
    { name: 'latency zero still counts', server: { ...base, latency: 0 }, body: 'Lisbon, Portugal • 0 ms • New IP 203.0.113.7' },
    { name: 'empty city', server: { ...base, city: '' }, body: 'Portugal • 42 ms • New IP 203.0.113.7' },
    { name: 'nothing known', server: { city: '', country: '', latency: null, serverUrl: '', serverIP: '' }, body: '' },
    { name: 'no details', server: null, body: '' },
  ])('$name', ({ server, body }) => {
    expect(bannerBody(bannerParts(server))).toBe(body);
  });
});

describe('key renewal line', () => {
  // A fixed formatter keeps the expected text free of locale and time zone: 5 becomes "t5".
  const time = (ms: number) => `t${ms}`;
  // The string '5' is refused, not converted, and a record with `postQuantum: false` hides even a
  // valid time.
  it.each([
    { name: 'a renewed key', server: { ...base, presharedKeyRenewedAt: 5 }, text: 'Key renewed at t5' },
    { name: 'none reported yet', server: base, text: '' },
    { name: 'a server without the exchange', server: { ...base, postQuantum: false, presharedKeyRenewedAt: 5 }, text: '' },
    { name: 'a time that is not a number', server: { ...base, presharedKeyRenewedAt: '5' }, text: '' },
    { name: 'no details', server: null, text: '' },
  ])('$name', ({ server, text }) => {
    expect(keyRenewedText(server, time)).toBe(text);
  });
});
