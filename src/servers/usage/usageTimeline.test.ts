/*
 * Feeds buckets through to the chart series and checks that the printed axis labels end in :00 or
 * :30, with and without merged points.
 */
import { describe, expect, it } from 'vitest';
import { UsageBuckets } from './usageBuckets';
import { timelineSeries } from './usageTimeline';

describe('timeline axis', () => {
  it.each([
    ['a few minutes', 3 * 60],
    ['long enough for points to merge', 3 * 3600],
  ])('prints only labels on the minute or the half minute: %s', (_label, seconds) => {
    const buckets = new UsageBuckets();
    const start = new Date(2026, 5, 1, 10, 0, 3).getTime();
    // Three hours make 2,160 buckets, which end up in runs of 8, or 270 points.
    for (let at = 0; at < seconds; at += 5) buckets.add(start + at * 1000, 100, 10);
    const { axisLabels } = timelineSeries(buckets.drawn(), buckets.largestTotal);
    const printed = axisLabels.filter((label) => label !== '');
    // Without this check, a series with no labels would pass the loop below.
    expect(printed.length).toBeGreaterThan(0);
    for (const label of printed) expect(label).toMatch(/:(00|30)$/);
  });
});
