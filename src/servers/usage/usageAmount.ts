// The usage screen's own amount texts and the timeline's chart unit.

export const KIB = 1024;
export const MIB = 1024 ** 2;
export const GIB = 1024 ** 3;

const AMOUNT_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** At most two decimals, trailing zeros dropped: 5 → "5", 1.5 → "1.5", 1.256 → "1.26". */
function twoDecimals(value: number): string {
  return String(Number(value.toFixed(2)));
}

/** "0 Bytes", "1.5 MB", "5 GB"; amounts of 1024 TB and more stay in "TB". */
export function formatUsageAmount(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 Bytes';
  // Compare against exact powers rather than a logarithm, which lands just under whole numbers.
  let i = 0;
  while (i < AMOUNT_UNITS.length - 1 && bytes >= KIB ** (i + 1)) i += 1;
  return `${twoDecimals(bytes / KIB ** i)} ${AMOUNT_UNITS[i]}`;
}

export interface ChartUnit {
  unit: 'B' | 'KB' | 'MB' | 'GB';
  divisor: number;
}

/** The timeline's unit, from its largest bucket total. */
export function chartUnit(largestTotal: number): ChartUnit {
  if (largestTotal >= GIB) return { unit: 'GB', divisor: GIB };
  if (largestTotal >= MIB) return { unit: 'MB', divisor: MIB };
  if (largestTotal >= KIB) return { unit: 'KB', divisor: KIB };
  return { unit: 'B', divisor: 1 };
}

/** The gauge's middle: GiB from 1024 MiB on, else MiB, two decimals. */
export function gaugeTotalText(total: number): string {
  return total >= GIB ? `${(total / GIB).toFixed(2)} GB` : `${(total / MIB).toFixed(2)} MB`;
}

/** A threshold as a plain number of GiB, for "of 5 GB used". */
export function thresholdGiBText(threshold: number): string {
  return String(threshold / GIB);
}

/** What is left of the threshold, never below zero. */
export function unusedBytes(threshold: number, total: number): number {
  return Math.max(0, threshold - total);
}
