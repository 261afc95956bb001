// One speed tick: the counters against the snapshot taken when the tick timer started.
import { formatBytes, formatSpeed, parseBytes, type FormattedAmount } from './trafficFormat';

export const SPEED_TICK_MS = 500;
export const CLOCK_TICK_MS = 1000;
/** How much longer than a tick the clock waits for the speed tick to read the time with it. */
export const CLOCK_SLACK_MS = 250;

export interface Counters {
  rx: number;
  tx: number;
}

export interface TickResult {
  downloadSpeed: FormattedAmount;
  uploadSpeed: FormattedAmount;
  formattedRx: FormattedAmount;
  formattedTx: FormattedAmount;
  /** The new previous counters. */
  counters: Counters;
}

/** Speeds are plain differences of two readings; a counter that went down (a new tunnel) gives 0. */
export function speedTick(rxBytes: string | null, txBytes: string | null, snapshot: Counters): TickResult {
  const rx = parseBytes(rxBytes);
  const tx = parseBytes(txBytes);
  return {
    downloadSpeed: formatSpeed(Math.max(0, rx - snapshot.rx)),
    uploadSpeed: formatSpeed(Math.max(0, tx - snapshot.tx)),
    formattedRx: formatBytes(rx),
    formattedTx: formatBytes(tx),
    counters: { rx, tx },
  };
}

/** A stored counter: decimal digits only, else 0. */
export function readCounter(raw: string | null): number {
  return raw !== null && /^\d+$/.test(raw) ? Number(raw) : 0;
}
