/*
 * Checks the soak benchmark's arithmetic on hand-made readings: memory growth over a run, CPU
 * share between two readings, and the comparison with a goal.
 */
import { describe, expect, it } from 'vitest';
import { cpuShare, rssGrowthMiBPerHour, verdict, type ProcessReading } from './soakFigures';

const HOUR = 3_600_000;
const reading = (atMs: number, rssMiB: number, cpuTicks = 0): ProcessReading => ({ atMs, cpuTicks, rssKiB: rssMiB * 1024, fds: 10 });

describe('soak figures', () => {
  // Fitted over all five readings, the warm-up row would slope at 20 MiB an hour; from the 2 h
  // midpoint on it stays at 200, giving 0.
  it.each<{ name: string; readings: ProcessReading[]; growth: number | null }>([
    // A warm-up that levels off is not growth: only the second half counts.
    { name: 'warm-up then flat', readings: [reading(0, 100), reading(HOUR, 200), reading(2 * HOUR, 200), reading(3 * HOUR, 200), reading(4 * HOUR, 200)], growth: 0 },
    { name: 'steady climb', readings: [0, 1, 2, 3, 4].map((h) => reading(h * HOUR, 100 + 10 * h)), growth: 10 },
    { name: 'one reading', readings: [reading(0, 100)], growth: null },
  ])('RSS growth an hour: $name', ({ readings, growth }) => {
    const measured = rssGrowthMiBPerHour(readings);
    if (growth === null) expect(measured).toBeNull();
    else expect(measured).toBeCloseTo(growth, 5);
  });

  it('CPU share is ticks over wall time, and nothing without a span', () => {
    // 2500 ticks at 100 a second are 25 s of CPU over 100 s of wall time.
    expect(cpuShare([reading(0, 1, 1000), reading(100_000, 1, 3500)], 100)).toBeCloseTo(0.25);
    expect(cpuShare([reading(0, 1, 1000)], 100)).toBeNull();
  });

  it('a goal without a figure is not met', () => {
    // A figure equal to the limit still counts as met.
    expect([verdict(0.02, 0.02), verdict(0.021, 0.02), verdict(null, 1), verdict(Number.NaN, 1)]).toEqual(['met', 'MISSED', 'n/a', 'n/a']);
  });
});
