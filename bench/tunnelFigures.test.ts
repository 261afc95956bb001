// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { gbit, iperfBitsPerSecond, median } from './tunnelFigures.ts';

describe('tunnel benchmark figures', () => {
  it.each([
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[], NaN],
  ])('median of %j is %d', (values, expected) => {
    // `toBe` compares with `Object.is`, so the empty list's NaN matches. The even-length case
    // averages the middle values: (2 + 3) / 2 = 2.5.
    expect(median(values)).toBe(expected);
  });

  it('reads the received rate of an iperf3 report and nothing from a failed one', () => {
    // The sent rate differs, so reading the wrong sum would fail here.
    expect(iperfBitsPerSecond('{"end":{"sum_sent":{"bits_per_second":9},"sum_received":{"bits_per_second":7.5e8}}}')).toBe(7.5e8);
    expect(iperfBitsPerSecond('{"error":"unable to connect to server"}')).toBeNull();
    expect(iperfBitsPerSecond('iperf3: error')).toBeNull();
    expect(gbit(7.5e8)).toBe('0.75 Gbit/s');
  });
});
