// Lock-out with a growing pause per key (an address): a few free misses, then each miss doubles the wait.
// Kept in memory and bounded, so a flood of made-up addresses cannot fill it.

export interface BackoffOptions {
  freeMisses: number;
  firstPauseMs: number;
  maxPauseMs: number;
  /** Keys kept at most; the oldest go first. */
  maxKeys?: number;
}

interface Entry {
  misses: number;
  lockedUntil: number;
}

export class Backoff {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly options: BackoffOptions) {}

  /** Milliseconds left of the lock on `key` at `now`; 0 when free. */
  waitMs(key: string, now: number): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.lockedUntil - now) : 0;
  }

  miss(key: string, now: number): void {
    const entry = this.entries.get(key) ?? { misses: 0, lockedUntil: 0 };
    this.entries.delete(key);
    entry.misses += 1;
    const over = entry.misses - this.options.freeMisses;
    if (over > 0) {
      const pause = Math.min(this.options.maxPauseMs, this.options.firstPauseMs * 2 ** Math.min(over - 1, 30));
      entry.lockedUntil = now + pause;
    }
    this.entries.set(key, entry);
    const max = this.options.maxKeys ?? 10_000;
    while (this.entries.size > max) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

export const waitSeconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));
