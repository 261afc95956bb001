// One-time codes: issued with a minimum gap, stored only as keyed hashes, single use, a few tries each.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { CODE_LIFETIME_MS, CODE_RATE_WINDOW_MS, MAX_CODE_ATTEMPTS, MAX_CODES_PER_HOUR, type AccountContext } from './context.ts';
import { waitSeconds } from './backoff.ts';
import type { UserRow } from './database.ts';

export type CodePurpose = 'verify' | 'reset';

export function randomCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function hashCode(key: Buffer, salt: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${salt}:${code}`).digest();
}

const KEEP_EXPIRED_MS = 24 * 60 * 60 * 1000;

export type IssueResult = { sent: true } | { sent: false; waitSeconds: number };

/** What a code for this account may do: a pending sign-up's codes only ever confirm the address. */
export function codePurposeFor(user: UserRow): CodePurpose {
  return user.is_email_verified === 1 ? 'reset' : 'verify';
}

/** Sends a new code unless the previous one went out less than the resend gap ago. */
export function issueCode(ctx: AccountContext, user: UserRow, purpose: CodePurpose): IssueResult {
  const now = ctx.now();
  const last = ctx.store.latestCode(user.id);
  if (last && now - last.created_at < ctx.resendGapMs) {
    return { sent: false, waitSeconds: Math.ceil((ctx.resendGapMs - (now - last.created_at)) / 1000) };
  }
  // However the gap is set, one address gets only a few mails an hour.
  const recent = ctx.store.codesSince(user.id, now - CODE_RATE_WINDOW_MS);
  if (recent.count >= MAX_CODES_PER_HOUR && recent.oldest !== null) {
    return { sent: false, waitSeconds: waitSeconds(recent.oldest + CODE_RATE_WINDOW_MS - now) };
  }
  const code = ctx.generateCode();
  const salt = randomBytes(16).toString('base64url');
  ctx.store.dropCodesExpiredBefore(now - KEEP_EXPIRED_MS);
  ctx.store.insertCode({
    userId: user.id,
    purpose,
    codeHash: hashCode(ctx.codeKey, salt, code).toString('base64url'),
    salt,
    createdAt: now,
    expiresAt: now + CODE_LIFETIME_MS,
  });
  ctx.mailbox.deliver(user.email, code, purpose, now);
  return { sent: true };
}

export type CheckResult =
  | { ok: true; purpose: CodePurpose }
  | { ok: false; reason: 'invalid' | 'expired' | 'too-many' }
  | { ok: false; reason: 'locked'; waitSeconds: number };

/**
 * Checks against the newest code only; a match consumes it, a miss counts against it and against the
 * address (new codes do not buy new guesses). Synchronous, so tries cannot race.
 */
export function checkCode(ctx: AccountContext, user: UserRow, otp: string): CheckResult {
  const now = ctx.now();
  const locked = ctx.codeBackoff.waitMs(user.email, now);
  if (locked > 0) return { ok: false, reason: 'locked', waitSeconds: waitSeconds(locked) };
  const result = checkNewest(ctx, user, otp, now);
  if (result.ok) ctx.codeBackoff.clear(user.email);
  else if (result.reason === 'invalid') ctx.codeBackoff.miss(user.email, now);
  return result;
}

function checkNewest(ctx: AccountContext, user: UserRow, otp: string, now: number): CheckResult {
  const code = ctx.store.latestCode(user.id);
  if (!code || code.consumed_at !== null) return { ok: false, reason: 'invalid' };
  if (code.attempts >= MAX_CODE_ATTEMPTS) return { ok: false, reason: 'too-many' };
  if (now >= code.expires_at) return { ok: false, reason: 'expired' };
  const expected = Buffer.from(code.code_hash, 'base64url');
  const given = hashCode(ctx.codeKey, code.salt, otp);
  if (expected.length === given.length && timingSafeEqual(expected, given)) {
    ctx.store.consumeCode(code.id, now);
    // Only a verified account's code opens a password reset, whatever it was asked for.
    return { ok: true, purpose: code.purpose === 'reset' && user.is_email_verified === 1 ? 'reset' : 'verify' };
  }
  ctx.store.countAttempt(code.id);
  return { ok: false, reason: 'invalid' };
}
