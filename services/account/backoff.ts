// Lock-out with a growing pause per key (an address): a few free misses, then each miss doubles the wait.
// Kept in the database, so a restart forgets nothing and no number of other addresses pushes a lock out;
// a row goes only once its address has been quiet for a day and is no longer locked.
import { createHash } from 'node:crypto';
import type { AccountStore } from './database.ts';

export interface BackoffOptions {
  freeMisses: number;
  firstPauseMs: number;
  maxPauseMs: number;
}

/** How long an address must stay quiet before its misses are forgotten. */
export const FORGET_MISSES_AFTER_MS = 24 * 60 * 60 * 1000;

// Any text can be tried as an address; a long one is kept as its digest, so rows stay small.
const MAX_KEY_LENGTH = 254;
const rowKey = (key: string) =>
  key.length <= MAX_KEY_LENGTH ? key : `sha256:${createHash('sha256').update(key).digest('hex')}`;

export class Backoff {
  constructor(
    private readonly store: AccountStore,
    private readonly scope: string,
    private readonly options: BackoffOptions,
  ) {}

  /** Milliseconds left of the lock on `key` at `now`; 0 when free. */
  waitMs(key: string, now: number): number {
    const row = this.store.lockout(this.scope, rowKey(key));
    return row ? Math.max(0, row.locked_until - now) : 0;
  }

  miss(key: string, now: number): void {
    const stored = this.store.lockout(this.scope, rowKey(key));
    const row = stored && now - stored.last_miss_at < FORGET_MISSES_AFTER_MS ? stored : null;
    const misses = (row?.misses ?? 0) + 1;
    const over = misses - this.options.freeMisses;
    const lockedUntil =
      over > 0
        ? now + Math.min(this.options.maxPauseMs, this.options.firstPauseMs * 2 ** Math.min(over - 1, 30))
        : (row?.locked_until ?? 0);
    this.store.putLockout(this.scope, rowKey(key), { misses, lockedUntil }, now);
    this.store.forgetLockouts(now - FORGET_MISSES_AFTER_MS, now);
  }

  clear(key: string): void {
    this.store.clearLockout(this.scope, rowKey(key));
  }
}

export const waitSeconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));
