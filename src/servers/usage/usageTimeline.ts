// What the timeline chart draws: the drawn points in the chart unit, ready for Chart.js with `parsing: false`.
import type { TimelinePoint } from './usageBuckets';
import { chartUnit, type ChartUnit } from './usageAmount';

export interface XY {
  x: number;
  y: number;
}

export interface TimelineSeries {
  unit: ChartUnit;
  /** Tooltip titles, one per point. */
  labels: string[];
  /** Axis texts, one per point: only :00 and :30 labels, spread so they do not overlap. */
  axisLabels: string[];
  rx: XY[];
  tx: XY[];
}

/** Keeps every n-th non-empty label so that at most `max` remain; the others become ''. */
export function spreadAxisLabels(labels: readonly string[], max: number): string[] {
  let count = 0;
  for (const label of labels) if (label !== '') count += 1;
  const every = Math.max(1, Math.ceil(count / Math.max(1, max)));
  let seen = 0;
  return labels.map((label) => {
    if (label === '') return '';
    const keep = seen % every === 0;
    seen += 1;
    return keep ? label : '';
  });
}

export const MAX_AXIS_LABELS = 8;

export function timelineSeries(points: readonly TimelinePoint[], largestTotal: number, maxAxisLabels = MAX_AXIS_LABELS): TimelineSeries {
  const unit = chartUnit(largestTotal);
  const labels = new Array<string>(points.length);
  const rx = new Array<XY>(points.length);
  const tx = new Array<XY>(points.length);
  const axis = new Array<string>(points.length);
  points.forEach((point, x) => {
    labels[x] = point.label;
    axis[x] = point.axisLabel;
    rx[x] = { x, y: point.rx / unit.divisor };
    tx[x] = { x, y: point.tx / unit.divisor };
  });
  return { unit, labels, axisLabels: spreadAxisLabels(axis, maxAxisLabels), rx, tx };
}
