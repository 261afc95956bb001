// The timeline's 5-second buckets, keyed by the local time of day, with sums kept up to date as each
// reading arrives. Readings themselves are not kept: a day holds at most 17,280 buckets, so a screen
// left open through a long connection stays the same size. For drawing, buckets are merged in runs
// of a power of two so the chart never holds more than `maxPoints` points.

export const BUCKET_SECONDS = 5;
export const BUCKETS_PER_DAY = (24 * 3600) / BUCKET_SECONDS;
export const DEFAULT_MAX_POINTS = 480;

/** Seconds since local midnight, rounded down to the bucket width. */
export function bucketKey(timestamp: number): number {
  const at = new Date(timestamp);
  const seconds = at.getHours() * 3600 + at.getMinutes() * 60 + at.getSeconds();
  return seconds - (seconds % BUCKET_SECONDS);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS" of a bucket key. */
export function bucketLabel(key: number): string {
  return `${two(Math.floor(key / 3600))}:${two(Math.floor((key % 3600) / 60))}:${two(key % 60)}`;
}

/** The category axis prints only labels on the minute and the half minute. */
export function isAxisLabel(key: number): boolean {
  return key % 30 === 0;
}

/** One drawn point: the peak of the buckets it stands for. */
export interface TimelinePoint {
  /** Label of its first bucket (tooltips). */
  label: string;
  /** Its first label on :00 or :30, or '' (axis). */
  axisLabel: string;
  rx: number;
  tx: number;
}

export class UsageBuckets {
  private readonly indexByKey = new Map<number, number>();
  private readonly keys: number[] = [];
  private readonly rx: number[] = [];
  private readonly tx: number[] = [];
  private readonly totals: number[] = [];
  private points: TimelinePoint[] = [];
  /** Buckets per drawn point, a power of two. */
  private run = 1;
  private largest = 0;

  constructor(private readonly maxPoints = DEFAULT_MAX_POINTS) {}

  get size(): number {
    return this.keys.length;
  }

  get largestTotal(): number {
    return this.largest;
  }

  get bucketsPerPoint(): number {
    return this.run;
  }

  /** Adds one reading to its bucket, creating the bucket at its first reading. */
  add(timestamp: number, rx: number, tx: number): void {
    const key = bucketKey(timestamp);
    let index = this.indexByKey.get(key);
    if (index === undefined) {
      index = this.keys.length;
      this.indexByKey.set(key, index);
      this.keys.push(key);
      this.rx.push(0);
      this.tx.push(0);
      this.totals.push(0);
    }
    const bucketRx = (this.rx[index] = this.rx[index]! + rx);
    const bucketTx = (this.tx[index] = this.tx[index]! + tx);
    const total = (this.totals[index] = this.totals[index]! + rx + tx);
    if (total > this.largest) this.largest = total;
    this.draw(index, key, bucketRx, bucketTx);
  }

  clear(): void {
    this.indexByKey.clear();
    this.keys.length = 0;
    this.rx.length = 0;
    this.tx.length = 0;
    this.totals.length = 0;
    this.points = [];
    this.run = 1;
    this.largest = 0;
  }

  /** The sums of one bucket by position, in creation order. */
  bucket(index: number): { label: string; rx: number; tx: number; total: number } | null {
    const key = this.keys[index];
    if (key === undefined) return null;
    return { label: bucketLabel(key), rx: this.rx[index]!, tx: this.tx[index]!, total: this.totals[index]! };
  }

  /** The points to draw, in bucket order; the array is replaced when runs merge. */
  drawn(): readonly TimelinePoint[] {
    return this.points;
  }

  // Sums only grow, so a point's peak is kept by a max with the bucket's new sums.
  private draw(index: number, key: number, rx: number, tx: number): void {
    const at = Math.floor(index / this.run);
    const point = this.points[at];
    if (point === undefined) {
      this.points.push({ label: bucketLabel(key), axisLabel: isAxisLabel(key) ? bucketLabel(key) : '', rx, tx });
    } else {
      if (rx > point.rx) point.rx = rx;
      if (tx > point.tx) point.tx = tx;
      if (point.axisLabel === '' && isAxisLabel(key)) point.axisLabel = bucketLabel(key);
    }
    if (this.points.length > this.maxPoints) this.mergeRuns();
  }

  // Halves the points: amortised over the readings that filled them, a constant cost per reading.
  private mergeRuns(): void {
    const merged: TimelinePoint[] = [];
    for (let i = 0; i < this.points.length; i += 2) {
      const a = this.points[i]!;
      const b = this.points[i + 1];
      merged.push(
        b
          ? { label: a.label, axisLabel: a.axisLabel || b.axisLabel, rx: Math.max(a.rx, b.rx), tx: Math.max(a.tx, b.tx) }
          : { ...a },
      );
    }
    this.points = merged;
    this.run *= 2;
  }
}
