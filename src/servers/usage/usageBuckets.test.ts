/*
 * Checks how readings are folded into 5-second buckets by time of day and how those buckets are
 * merged into a limited number of drawn points. Readings are added at chosen local times, then
 * both views are compared: the buckets hold sums, the points hold peaks.
 */
import { describe, expect, it } from 'vitest';
import { BUCKETS_PER_DAY, UsageBuckets, bucketKey, bucketLabel } from './usageBuckets';

/**
 * Built from local date parts because bucketKey reads local hours, so the labels do not depend on
 * the machine's time zone. Month 5 is June.
 */
const at = (h: number, m: number, s: number, ms = 0, day = 1) => new Date(2026, 5, day, h, m, s, ms).getTime();

describe('bucket labels', () => {
  it.each([
    [at(0, 0, 0), '00:00:00'],
    [at(0, 0, 4, 999), '00:00:00'],
    [at(13, 4, 7), '13:04:05'],
    [at(9, 59, 59), '09:59:55'],
    [at(23, 59, 58), '23:59:55'],
  ])('%s → %s', (timestamp, label) => {
    expect(bucketLabel(bucketKey(timestamp))).toBe(label);
  });
});

describe('UsageBuckets', () => {
  it('sums the readings of one bucket and opens a new one 5 s later, in creation order', () => {
    const buckets = new UsageBuckets();
    buckets.add(at(10, 0, 0), 100, 10);
    buckets.add(at(10, 0, 2), 200, 20);
    buckets.add(at(10, 0, 4, 999), 300, 30);
    buckets.add(at(10, 0, 5), 7, 1);
    expect(buckets.size).toBe(2);
    expect(buckets.bucket(0)).toEqual({ label: '10:00:00', rx: 600, tx: 60, total: 660 });
    expect(buckets.bucket(1)).toEqual({ label: '10:00:05', rx: 7, tx: 1, total: 8 });
    expect(buckets.largestTotal).toBe(660);
  });

  it('puts readings a whole day apart into the same bucket, which keeps its place', () => {
    const buckets = new UsageBuckets();
    buckets.add(at(10, 0, 0), 1, 1);
    buckets.add(at(10, 0, 5), 2, 2);
    // 10:00:01 on the next day has the key of 10:00:00, so it adds 5 to the first bucket instead
    // of opening a third.
    buckets.add(at(10, 0, 1, 0, 2), 5, 5);
    expect(buckets.size).toBe(2);
    expect(buckets.bucket(0)).toEqual({ label: '10:00:00', rx: 6, tx: 6, total: 12 });
    expect(buckets.drawn().map((p) => p.rx)).toEqual([6, 2]);
  });

  it('draws at most maxPoints points, each the peak of its buckets, with the :00/:30 labels kept', () => {
    const buckets = new UsageBuckets(4);
    // Nine buckets 5 s apart from 10:00:20; the peaks are in buckets 2 and 7.
    const rx = [1, 2, 90, 3, 4, 5, 6, 80, 7];
    // With a limit of 4, the fifth point halves the list to 3 and doubles the run to 2; bucket 8
    // triggers a second merge, leaving runs of 4. The first run covers :20 to :35, hence its axis
    // label 10:00:30.
    rx.forEach((value, i) => buckets.add(at(10, 0, 20 + 5 * i), value, 1));
    expect(buckets.size).toBe(9);
    expect(buckets.bucketsPerPoint).toBe(4);
    expect(buckets.drawn().map((p) => [p.label, p.axisLabel, p.rx])).toEqual([
      ['10:00:20', '10:00:30', 90],
      ['10:00:40', '', 80],
      ['10:01:00', '10:01:00', 7],
    ]);
  });

  it('stays bounded over a day-long connection and empties on clear', () => {
    const buckets = new UsageBuckets(480);
    const start = at(0, 0, 0);
    // 69,120 readings 2.5 s apart span two days, so the second day revisits the 17,280 keys of the
    // first.
    for (let i = 0; i < BUCKETS_PER_DAY * 2 * 2; i++) buckets.add(start + i * 2_500, 1, 1);
    expect(buckets.size).toBe(BUCKETS_PER_DAY);
    expect(buckets.drawn().length).toBeLessThanOrEqual(480);
    // Two readings per bucket a day, over two days, each adding 2 bytes.
    expect(buckets.largestTotal).toBe(8);
    buckets.clear();
    expect([buckets.size, buckets.drawn().length, buckets.largestTotal]).toEqual([0, 0, 0]);
  });
});
