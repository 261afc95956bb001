// What one link may cost the service per second: the bytes of frames it parses, and the log lines it causes. A link
// past its byte budget stops being read until the budget has refilled, so a flood of large frames slows only the
// link that sends it. Each frame costs at least a floor, so a flood of tiny frames is bounded as well. Its log
// lines past the bound are counted and the count is logged once the bound lets go.
import type { TunnelLogger } from './frontTypes.ts';

export const LINK_BUDGET = {
  /** Bytes a link may send at once: one largest frame (a catalogue of 20,000 servers). */
  burstBytes: 8 * 1024 * 1024,
  /** Bytes a second after that: a large catalogue every 20 s or so, above what the window sends (one per fetch). */
  bytesPerSecond: 128 * 1024,
  /**
   * What a frame costs at least. Handling a small frame costs the main thread about what reading a few KiB of a
   * large one does; at this floor a flooding link gets ~2,000 frames at once and ~32 a second, while a window (a
   * few dozen frames at the start, then about one a second) spends a few hundredths of its budget on them.
   */
  frameBytes: 4 * 1024,
  /** Log lines of one link in one window, and that window. */
  logLines: 40,
  logWindowMs: 10_000,
} as const;

/** A token bucket of bytes; `take` answers how long the link must rest before it is read again (0: not at all). */
export class ByteBudget {
  private available: number;
  private last: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.available = burst;
    this.last = now();
  }

  take(bytes: number): number {
    const now = this.now();
    this.available = Math.min(this.burst, this.available + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    this.available -= bytes;
    return this.available >= 0 ? 0 : Math.ceil((-this.available / this.perSecond) * 1000);
  }
}

/** A link's logger: at most `lines` lines per window, then one line saying how many were left out. */
export function boundedLog(log: TunnelLogger, prefix: string, now: () => number, lines: number = LINK_BUDGET.logLines, windowMs: number = LINK_BUDGET.logWindowMs): TunnelLogger {
  let windowStart = now();
  let used = 0;
  let dropped = 0;
  const pass = (): boolean => {
    const at = now();
    if (at - windowStart >= windowMs) {
      if (dropped > 0) log.warn(`${prefix}: ${dropped} log line(s) left out in the last ${Math.round((at - windowStart) / 1000)} s`);
      windowStart = at;
      used = 0;
      dropped = 0;
    }
    if (used < lines) {
      used += 1;
      return true;
    }
    dropped += 1;
    return false;
  };
  return {
    info: (m) => pass() && log.info(m),
    warn: (m) => pass() && log.warn(m),
    error: (m) => pass() && log.error(m),
  };
}
