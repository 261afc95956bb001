/*
 * Drives the usage screen's state through counter texts and a connected flag, with a clock the
 * cases move by hand. Each changed input goes through apply, which returns the threshold notice,
 * and the resulting snapshot is then inspected. The order of inputs matters: the first reading
 * sets a baseline, later ones are measured against the one before, and a disconnect discards that
 * baseline. The thinning of axis labels is checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { GIB } from './usageAmount';
import { UsageSession, type UsageInput } from './usageSession';
import { spreadAxisLabels } from './usageTimeline';

const connected = (rx: number, tx: number): UsageInput => ({ rxBytes: `rx_bytes: ${rx}`, txBytes: `tx_bytes: ${tx}`, isConnected: true });

function session(start = new Date(2026, 5, 1, 10, 0, 0).getTime()) {
  // The session reads this variable through its callback, so advance decides which bucket the next
  // reading falls into.
  let now = start;
  const s = new UsageSession(() => now);
  return { s, advance: (ms: number) => (now += ms) };
}

describe('UsageSession', () => {
  it('opens at zero with the 1 GB threshold and an empty timeline in bytes', () => {
    const { s } = session();
    // No input has been applied yet, so even a disconnected one counts as a change and takes the
    // resetting branch.
    expect(s.apply({ rxBytes: null, txBytes: null, isConnected: false })).toBeNull();
    const snap = s.getSnapshot();
    expect(snap.usage).toEqual({ rx: 0, tx: 0, total: 0 });
    expect(snap.threshold).toBe(GIB);
    expect(snap.timeline.unit.unit).toBe('B');
    expect(snap.timeline.rx).toEqual([]);
  });

  it('takes a reading per change only while connected with both counters', () => {
    const { s } = session();
    // One missing counter is handled like a disconnect, so no reading is counted.
    s.apply({ rxBytes: 'rx_bytes: 2048', txBytes: null, isConnected: true });
    expect(s.getSnapshot().readings).toBe(0);
    s.apply(connected(4096, 1024));
    expect(s.getSnapshot()).toMatchObject({ readings: 1, usage: { rx: 4096, tx: 1024, total: 5120 } });
  });

  it('buckets hold the traffic between readings, from the first reading on, in the chart unit', () => {
    const { s, advance } = session();
    // The first reading is the baseline; the next two fall into the 10:00:00 bucket too.
    s.apply(connected(1024, 1024));
    advance(1000);
    s.apply(connected(3072, 2048));
    advance(1000);
    s.apply(connected(5120, 2048));
    let snap = s.getSnapshot();
    expect(snap.timeline.unit.unit).toBe('KB');
    // Received traffic is 2048 + 2048 bytes, drawn as 4 KB; sent traffic is 1024 + 0, drawn as 1
    // KB.
    expect(snap.timeline.rx).toEqual([{ x: 0, y: 4 }]);
    expect(snap.timeline.tx).toEqual([{ x: 0, y: 1 }]);
    expect(snap.timeline.axisLabels).toEqual(['10:00:00']);
    // A counter that starts again from a smaller value (a new tunnel) adds nothing.
    advance(5000);
    // Received falls from 5120 to 100 and is clamped to 0, while sent rises by 1024 and is drawn
    // as 1. The clock is 7 s past the minute, hence the 10:00:05 bucket.
    s.apply(connected(100, 3072));
    snap = s.getSnapshot();
    expect(snap.timeline.labels).toEqual(['10:00:00', '10:00:05']);
    expect(snap.timeline.rx.map((p) => p.y)).toEqual([4, 0]);
    expect(snap.timeline.tx.map((p) => p.y)).toEqual([1, 1]);
  });

  it('a disconnect zeroes usage and empties the timeline but keeps the ladder, which steps down after a reconnect', () => {
    const { s } = session();
    // The extra sent byte makes the second input differ from the first; otherwise it would be
    // skipped as a repeat. 3 GiB + 1 lies between the levels 1 and 5, so the threshold holds.
    const notices = [s.apply(connected(3 * GIB, 0)), s.apply(connected(3 * GIB, 1))];
    expect(notices).toEqual(['Threshold increased to 5 GB due to high usage.', null]);
    expect(s.apply({ ...connected(3 * GIB, 1), isConnected: false })).toBeNull();
    expect(s.getSnapshot()).toMatchObject({ usage: { rx: 0, tx: 0, total: 0 }, threshold: 5 * GIB, readings: 0 });
    expect(s.getSnapshot().timeline.rx).toEqual([]);
    // A total of 20 bytes is below the 1 GiB level under the kept 5 GiB threshold, so the ladder
    // steps down.
    expect(s.apply(connected(10, 10))).toBe('Threshold decreased to 1 GB due to reduced usage.');
  });

  it('counts the same inputs given twice in a row once, and tells its subscribers of each change', () => {
    const { s } = session();
    let calls = 0;
    const unsubscribe = s.subscribe(() => (calls += 1));
    s.apply(connected(1, 1));
    // An equal input in a new object is still a repeat, because the fields are compared, not the
    // reference.
    s.apply(connected(1, 1));
    expect([s.getSnapshot().readings, calls]).toEqual([1, 1]);
    unsubscribe();
    s.apply(connected(2, 2));
    expect(calls).toBe(1);
  });
});

describe('spreadAxisLabels', () => {
  it.each([
    [['a', '', 'b', ''], 8, ['a', '', 'b', '']],
    [['a', 'b', 'c', 'd', 'e'], 2, ['a', '', '', 'd', '']],
    [['', 'a', 'b', 'c'], 2, ['', 'a', '', 'c']],
    [[], 3, []],
  ])('%j at most %s → %j', (labels, max, out) => {
    // Five labels with at most 2 allowed keep every third, ceil(5 / 2) = 3, which leaves a and d.
    // Empty entries are not counted: in the third case a and c remain.
    expect(spreadAxisLabels(labels, max)).toEqual(out);
  });
});
