/*
 * Pins the amount texts and chart units at their edges: around powers of 1024, past the largest
 * unit, and for zero, negative and NaN input.
 */
import { describe, expect, it } from 'vitest';
import { GIB, KIB, MIB, chartUnit, formatUsageAmount, gaugeTotalText, thresholdGiBText, unusedBytes } from './usageAmount';

describe('formatUsageAmount', () => {
  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [KIB, '1 KB'],
    [1.5 * MIB, '1.5 MB'],
    [MIB - 1, '1024 KB'],
    [1234567, '1.18 MB'],
    [5 * GIB, '5 GB'],
    [KIB ** 4, '1 TB'],
    [1024 * KIB ** 4, '1024 TB'],
    [3 * KIB ** 6, '3145728 TB'],
    [-5, '0 Bytes'],
    [Number.NaN, '0 Bytes'],
  ])('%s bytes → %s', (bytes, text) => {
    // The unit is chosen before rounding: MIB - 1 is still short of 1 MB, so it is divided by 1024
    // and 1023.999 prints as 1024 KB.
    expect(formatUsageAmount(bytes)).toBe(text);
  });
});

describe('chartUnit', () => {
  it.each([
    [0, 'B', 1],
    [1023, 'B', 1],
    [KIB, 'KB', KIB],
    [MIB - 1, 'KB', KIB],
    [MIB, 'MB', MIB],
    [GIB, 'GB', GIB],
    [100 * KIB ** 4, 'GB', GIB],
  ])('largest total %s → %s', (largest, unit, divisor) => {
    // 100 TB stays in GB, the largest unit the chart has.
    expect(chartUnit(largest)).toEqual({ unit, divisor });
  });
});

describe('gauge texts', () => {
  it.each([
    [0, '0.00 MB'],
    [1023.5 * MIB, '1023.50 MB'],
    [GIB, '1.00 GB'],
    [2.345 * GIB, '2.35 GB'],
  ])('total %s → %s', (total, text) => {
    expect(gaugeTotalText(total)).toBe(text);
  });

  it('prints the threshold as a plain number of GiB and never a negative rest', () => {
    expect(thresholdGiBText(5 * GIB)).toBe('5');
    expect(thresholdGiBText(30 * GIB)).toBe('30');
    // One byte over the threshold would leave -1, which is clamped to 0.
    expect(unusedBytes(GIB, GIB + 1)).toBe(0);
    expect(unusedBytes(GIB, 1)).toBe(GIB - 1);
  });
});
