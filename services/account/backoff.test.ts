// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { Backoff, FORGET_MISSES_AFTER_MS } from './backoff.ts';
import { openAccountStore, type AccountStore } from './database.ts';

/**
 * With these numbers the sixth miss locks for 30 s and the seventh for 60 s; the eleventh would
 * reach 960 s and is held at 900 s.
 */
const OPTIONS = { freeMisses: 5, firstPauseMs: 30_000, maxPauseMs: 15 * 60_000 };
const T0 = Date.UTC(2026, 0, 1);
/**
 * Each test must open this store, directly or through lockedOut(), because the hook below closes
 * it after every one.
 */
let store: AccountStore;
afterEach(() => store.close());

/**
 * Six misses are one over the five free ones, so the lock is the first pause, 30,000 ms from T0.
 */
function lockedOut(): Backoff {
  store = openAccountStore(null);
  const backoff = new Backoff(store, 'login', OPTIONS);
  for (let i = 0; i < 6; i++) backoff.miss('vic@example.com', T0);
  expect(backoff.waitMs('vic@example.com', T0)).toBe(30_000);
  return backoff;
}

describe('Backoff kept in the database', () => {
  it('holds a lock however many other addresses miss', () => {
    const backoff = lockedOut();
    for (let i = 0; i < 10_050; i++) backoff.miss(`made-up-${i}@example.com`, T0 + 1);
    expect(backoff.waitMs('vic@example.com', T0 + 1)).toBe(29_999);
    // Scopes are apart: the same address in another counter is free.
    expect(new Backoff(store, 'code', OPTIONS).waitMs('vic@example.com', T0 + 1)).toBe(0);
  });

  // Columns are the time after T0, whether another miss comes then, and the wait left at that
  // moment. In the second row the seventh miss is two over, giving 30,000 * 2. In the last,
  // exactly a day has passed, which no longer counts as recent, so the count restarts at 1.
  it.each<[string, number, boolean, number]>([
    ['the lock runs out by time', 30_000, false, 0],
    ['a miss after the lock ran out locks twice as long', 30_000, true, 60_000],
    ['a miss an hour later still counts the earlier ones', 60 * 60_000, true, 60_000],
    ['after a quiet day a miss is a first miss again', FORGET_MISSES_AFTER_MS, true, 0],
  ])('%s', (_name, later, missAgain, expectedWait) => {
    const backoff = lockedOut();
    if (missAgain) backoff.miss('vic@example.com', T0 + later);
    expect(backoff.waitMs('vic@example.com', T0 + later)).toBe(expectedWait);
  });

  it('keeps an overlong address as a short digest, still apart from its neighbours', () => {
    store = openAccountStore(null);
    // With no free misses a single miss locks at once, which makes the stored row visible through
    // waitMs.
    const backoff = new Backoff(store, 'login', { ...OPTIONS, freeMisses: 0 });
    const long = `${'a'.repeat(5000)}@example.com`;
    backoff.miss(long, T0);
    expect(backoff.waitMs(long, T0)).toBe(30_000);
    // One character shorter, yet still over the length limit: cutting long keys instead of hashing
    // them would make both share a row.
    expect(backoff.waitMs(`${'a'.repeat(4999)}@example.com`, T0)).toBe(0);
  });
});
