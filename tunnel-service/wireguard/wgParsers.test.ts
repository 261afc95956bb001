// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseDump, parseLatestHandshakes, parsePingTime, parseTransfer, totalTransfer } from './wgParsers.ts';

// Captured from wireguard-go 0.0.2023 with wg 1.0.2021 (keys replaced by made-up ones).
const PRIVATE = 'SECRETSECRETSECRETSECRETSECRETSECRETSECRE0=';
const A = 'q1lJ5h0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVc=';
const B = 'Zk0pX6kE3mQe1N6ZQyq0r3u2tqz0yXz4T0m9bVcq1lA=';

describe('wg show parsers', () => {
  it('reads transfer per peer and sums it', () => {
    // The second peer has received nothing, yet it must stay in the list: parseTransfer tests its
    // counts against null, so a plain 0 still passes.
    const peers = parseTransfer(`${A}\t1204\t3308\n${B}\t0\t92\n`);
    expect(peers).toEqual([
      { publicKey: A, rx: 1204, tx: 3308 },
      { publicKey: B, rx: 0, tx: 92 },
    ]);
    // Sent bytes add up over both peers, 3308 + 92 = 3400, while received bytes come from the
    // first alone.
    expect(totalTransfer(peers)).toEqual({ rx: 1204, tx: 3400 });
  });

  // Each text fails differently: empty output leaves no line after blank ones are filtered, "many"
  // is not all digits, and the error text has no tabs, so its count fields are undefined.
  it.each([
    ['empty output', ''],
    ['a broken line', `${A}\tmany\t3\n`],
    ['an error text', 'Unable to access interface: No such device\n'],
  ])('reads %s as no peers', (_what, text) => {
    expect(parseTransfer(text)).toEqual([]);
  });

  it('reads latest handshakes, 0 for none yet', () => {
    // A stored 0 differs from an absent key: the peer is known but has completed no handshake.
    const map = parseLatestHandshakes(`${A}\t1766318400\n${B}\t0\n`);
    expect(map.get(A)).toBe(1766318400);
    expect(map.get(B)).toBe(0);
  });

  it('reads the dump peers and drops the interface line with its private key', () => {
    // The interface line is dropped by position, as the first line, so a dump must keep it there
    // or a real peer would be lost. Peer lines need exactly eight fields; the second is skipped
    // when the line is taken apart.
    const dump = [
      `${PRIVATE}\t${A}\t41873\t0xca6c`,
      `${B}\t(none)\t10.98.1.1:51820\t0.0.0.0/0\t1766318400\t1204\t3308\t25`,
      `${A}\t(none)\t(none)\t10.98.101.2/32,10.98.101.3/32\t0\t0\t0\toff`,
    ].join('\n');
    const peers = parseDump(dump);
    expect(peers).toEqual([
      { publicKey: B, endpoint: '10.98.1.1:51820', allowedIps: ['0.0.0.0/0'], latestHandshake: 1766318400, rx: 1204, tx: 3308, keepalive: 25 },
      { publicKey: A, endpoint: null, allowedIps: ['10.98.101.2/32', '10.98.101.3/32'], latestHandshake: 0, rx: 0, tx: 0, keepalive: null },
    ]);
    // Searching the serialized result covers all fields at once, including any added later.
    expect(JSON.stringify(peers)).not.toContain(PRIVATE);
  });

  // The summary of an unanswered ping also contains "time 0ms", but without "=" or "<" after
  // "time" it does not match, so the result is null rather than a false 0 ms.
  it.each([
    ['a reply', '64 bytes from 10.98.1.1: icmp_seq=1 ttl=64 time=0.061 ms\n', 0.061],
    ['a slow reply', '64 bytes from 10.98.1.1: icmp_seq=1 ttl=64 time=123 ms\n', 123],
    ['no reply', '1 packets transmitted, 0 received, 100% packet loss, time 0ms\n', null],
  ])('reads the ping time of %s', (_what, text, expected) => {
    expect(parsePingTime(text)).toBe(expected);
  });
});
