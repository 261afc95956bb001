// The usage screen's state while it is open: current usage, buckets and the threshold ladder,
// advanced once per change of the counter texts or the connected flag. A small external store,
// so the screen subscribes to it and the effect that feeds it sets no state of its own.
import { parseBytes } from '../trafficFormat';
import { DEFAULT_MAX_POINTS, UsageBuckets } from './usageBuckets';
import { initialLadder, stepThreshold, usageThreshold, type ThresholdLadder } from './thresholdLadder';
import { timelineSeries, type TimelineSeries } from './usageTimeline';

export interface UsageInput {
  rxBytes: string | null;
  txBytes: string | null;
  isConnected: boolean;
}

export interface CurrentUsage {
  rx: number;
  tx: number;
  total: number;
}

export interface UsageSnapshot {
  usage: CurrentUsage;
  threshold: number;
  readings: number;
  timeline: TimelineSeries;
}

const ZERO: CurrentUsage = { rx: 0, tx: 0, total: 0 };

/** Traffic since the previous reading; the first reading only sets the baseline, a counter that restarted adds 0. */
function increase(previous: number | undefined, current: number): number {
  return previous === undefined ? 0 : Math.max(0, current - previous);
}

const sameInput = (a: UsageInput | null, b: UsageInput) =>
  a !== null && a.rxBytes === b.rxBytes && a.txBytes === b.txBytes && a.isConnected === b.isConnected;

export class UsageSession {
  private readonly listeners = new Set<() => void>();
  private readonly buckets: UsageBuckets;
  private last: UsageInput | null = null;
  private usage: CurrentUsage = ZERO;
  private ladder: ThresholdLadder = initialLadder();
  private readings = 0;
  /** The counters of the previous reading; null before the first one. */
  private previous: CurrentUsage | null = null;
  private snapshot: UsageSnapshot;

  constructor(
    private readonly now: () => number = Date.now,
    maxPoints = DEFAULT_MAX_POINTS,
  ) {
    this.buckets = new UsageBuckets(maxPoints);
    this.snapshot = this.makeSnapshot();
  }

  /**
   * Takes the inputs as they stand; returns the threshold notice to show, if any. The same inputs
   * twice in a row count once (a remount runs the feeding effect again without any change).
   */
  apply(input: UsageInput): string | null {
    if (sameInput(this.last, input)) return null;
    this.last = input;
    let notice: string | null = null;
    if (input.isConnected && input.rxBytes && input.txBytes) {
      const rx = parseBytes(input.rxBytes);
      const tx = parseBytes(input.txBytes);
      this.usage = { rx, tx, total: rx + tx };
      // The counters only ever add up; a bucket holds what moved while it lasted, not the running totals.
      this.buckets.add(this.now(), increase(this.previous?.rx, rx), increase(this.previous?.tx, tx));
      this.previous = this.usage;
      this.readings += 1;
      const step = stepThreshold(this.ladder, this.usage.total);
      this.ladder = step.ladder;
      notice = step.notice;
    } else {
      // The ladder stays: after a reconnect, smaller totals step it down again.
      this.usage = ZERO;
      this.buckets.clear();
      this.readings = 0;
      this.previous = null;
    }
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
    return notice;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): UsageSnapshot => this.snapshot;

  private makeSnapshot(): UsageSnapshot {
    return {
      usage: this.usage,
      threshold: usageThreshold(this.ladder),
      readings: this.readings,
      timeline: timelineSeries(this.buckets.drawn(), this.buckets.largestTotal),
    };
  }
}
