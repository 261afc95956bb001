// Figures of the soak benchmark, as plain functions over samples: CPU share between two readings,
// growth per hour by least squares over the second half of a run, and the lines that print them.

/** One reading of one process. */
export interface ProcessReading {
  /** Milliseconds since the run began. */
  atMs: number;
  /** utime + stime in clock ticks. */
  cpuTicks: number;
  rssKiB: number;
  fds: number;
}

/** Mean share of one core between the first and the last reading (0.25 = a quarter of a core). */
export function cpuShare(readings: readonly ProcessReading[], ticksPerSecond: number): number | null {
  const first = readings[0];
  const last = readings[readings.length - 1];
  if (!first || !last || last.atMs <= first.atMs) return null;
  return (last.cpuTicks - first.cpuTicks) / ticksPerSecond / ((last.atMs - first.atMs) / 1000);
}

/** Least-squares slope of `value` against time, per hour, over the points given. */
export function slopePerHour(points: ReadonlyArray<{ atMs: number; value: number }>): number | null {
  if (points.length < 2) return null;
  const hours = points.map((p) => p.atMs / 3_600_000);
  const meanX = hours.reduce((a, b) => a + b, 0) / points.length;
  const meanY = points.reduce((a, p) => a + p.value, 0) / points.length;
  let num = 0;
  let den = 0;
  points.forEach((point, index) => {
    const dx = (hours[index] as number) - meanX;
    num += dx * (point.value - meanY);
    den += dx * dx;
  });
  return den === 0 ? null : num / den;
}

/** The points whose time lies in the second half of the span the points cover. */
export function secondHalf<T extends { atMs: number }>(points: readonly T[]): T[] {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return [];
  const middle = (first.atMs + last.atMs) / 2;
  return points.filter((point) => point.atMs >= middle);
}

/** Growth of resident memory in MiB an hour over the second half of the readings. */
export function rssGrowthMiBPerHour(readings: readonly ProcessReading[]): number | null {
  return slopePerHour(secondHalf(readings).map((r) => ({ atMs: r.atMs, value: r.rssKiB / 1024 })));
}

export type Verdict = 'met' | 'MISSED' | 'n/a';

export function verdict(measured: number | null, limit: number): Verdict {
  if (measured === null || !Number.isFinite(measured)) return 'n/a';
  return measured <= limit ? 'met' : 'MISSED';
}

export const percent = (share: number | null): string => (share === null ? 'n/a' : `${(share * 100).toFixed(2)} %`);
export const mib = (kib: number | null): string => (kib === null ? 'n/a' : `${(kib / 1024).toFixed(1)} MiB`);
export const signed = (value: number | null, unit: string): string =>
  value === null ? 'n/a' : `${value >= 0 ? '+' : ''}${value.toFixed(2)} ${unit}`;
export const ratio = (first: number | null, last: number | null): string =>
  first === null || last === null || first === 0 ? 'n/a' : `×${(last / first).toFixed(2)}`;
