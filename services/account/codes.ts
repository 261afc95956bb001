// One-time codes: issued with a minimum gap, stored only as keyed hashes, single use, a few tries each.
// An address without an account gets "decoy" codes that are counted the same way but mailed nowhere, so
// the answers cannot tell the two apart.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { CODE_LIFETIME_MS, CODE_RATE_WINDOW_MS, MAX_CODE_ATTEMPTS, MAX_CODES_PER_HOUR, type AccountContext } from './context.ts';
import { waitSeconds } from './backoff.ts';
import type { CodeRow, SentCodes, UserRow } from './database.ts';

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

/** Seconds to wait before another code may go out, or null when one may go now. */
function sendGap(ctx: AccountContext, sent: SentCodes, now: number): number | null {
  if (sent.latest && now - sent.latest.created_at < ctx.resendGapMs) {
    return Math.ceil((ctx.resendGapMs - (now - sent.latest.created_at)) / 1000);
  }
  // However the gap is set, one address gets only a few mails an hour.
  if (sent.since.count >= MAX_CODES_PER_HOUR && sent.since.oldest !== null) {
    return waitSeconds(sent.since.oldest + CODE_RATE_WINDOW_MS - now);
  }
  return null;
}

/** Seconds before a code may be sent to this account; null when it may be sent now. */
export function secondsBeforeNextCode(ctx: AccountContext, user: UserRow): number | null {
  const now = ctx.now();
  return sendGap(ctx, ctx.store.sentCodes(user.id, now - CODE_RATE_WINDOW_MS), now);
}

function usable(code: Pick<CodeRow, 'attempts' | 'expires_at'> & { consumed_at?: number | null }, now: number): boolean {
  return (code.consumed_at ?? null) === null && code.attempts < MAX_CODE_ATTEMPTS && now < code.expires_at;
}

/** Milliseconds the account's newest code can still confirm something; 0 when it cannot. */
export function usableCodeMs(ctx: AccountContext, user: UserRow): number {
  const now = ctx.now();
  const code = ctx.store.latestCode(user.id);
  return code && usable(code, now) ? code.expires_at - now : 0;
}

/** The same hashing a real code costs, so both kinds of address take as long. */
function newCodeHash(ctx: AccountContext): { code: string; salt: string; codeHash: string } {
  const code = ctx.generateCode();
  const salt = randomBytes(16).toString('base64url');
  return { code, salt, codeHash: hashCode(ctx.codeKey, salt, code).toString('base64url') };
}

/**
 * Sends a new code unless the previous one went out less than the resend gap ago. A pending account's code
 * is bound to the registration it was sent for: it confirms that password and no later one.
 */
export function issueCode(ctx: AccountContext, user: UserRow, purpose: CodePurpose): IssueResult {
  const now = ctx.now();
  const wait = sendGap(ctx, ctx.store.sentCodes(user.id, now - CODE_RATE_WINDOW_MS), now);
  if (wait !== null) return { sent: false, waitSeconds: wait };
  const { code, salt, codeHash } = newCodeHash(ctx);
  ctx.store.dropCodesExpiredBefore(now - KEEP_EXPIRED_MS);
  ctx.store.insertCode({
    userId: user.id,
    purpose,
    codeHash,
    salt,
    createdAt: now,
    expiresAt: now + CODE_LIFETIME_MS,
    activates: user.is_email_verified === 1 ? null : user.password_hash,
  });
  ctx.mailbox.deliver(user.email, code, purpose, now);
  return { sent: true };
}

/** The same gap, limit and work for an address without an account; nothing is mailed. */
export function issueDecoy(ctx: AccountContext, email: string): IssueResult {
  const now = ctx.now();
  const wait = sendGap(ctx, ctx.store.sentDecoys(email, now - CODE_RATE_WINDOW_MS), now);
  if (wait !== null) return { sent: false, waitSeconds: wait };
  newCodeHash(ctx);
  ctx.store.dropCodesExpiredBefore(now - KEEP_EXPIRED_MS);
  ctx.store.insertDecoy(email, now, now + CODE_LIFETIME_MS);
  return { sent: true };
}

export type CheckResult =
  | { ok: true; purpose: CodePurpose }
  | { ok: false; reason: 'invalid' | 'expired' | 'too-many' }
  | { ok: false; reason: 'locked'; waitSeconds: number };

/**
 * Checks against the newest code only; a match consumes it, a miss counts against it and against the
 * address (new codes do not buy new guesses). Synchronous, so tries cannot race. `user` is undefined for an
 * address without an account, which is answered and counted alike and never matches.
 */
export function checkCode(ctx: AccountContext, email: string, user: UserRow | undefined, otp: string): CheckResult {
  const now = ctx.now();
  const locked = ctx.codeBackoff.waitMs(email, now);
  if (locked > 0) return { ok: false, reason: 'locked', waitSeconds: waitSeconds(locked) };
  const result = user ? checkNewest(ctx, user, otp, now) : checkDecoy(ctx, email, otp, now);
  if (result.ok) ctx.codeBackoff.clear(email);
  else if (result.reason === 'invalid') ctx.codeBackoff.miss(email, now);
  return result;
}

function checkNewest(ctx: AccountContext, user: UserRow, otp: string, now: number): CheckResult {
  const code = ctx.store.latestCode(user.id);
  if (!code || code.consumed_at !== null) return { ok: false, reason: 'invalid' };
  if (code.attempts >= MAX_CODE_ATTEMPTS) return { ok: false, reason: 'too-many' };
  if (now >= code.expires_at) return { ok: false, reason: 'expired' };
  const expected = Buffer.from(code.code_hash, 'base64url');
  const given = hashCode(ctx.codeKey, code.salt, otp);
  // A pending sign-up's code confirms only the registration it was mailed for.
  const bound = user.is_email_verified === 1 || code.activates === user.password_hash;
  if (bound && expected.length === given.length && timingSafeEqual(expected, given)) {
    ctx.store.consumeCode(code.id, now);
    // Only a verified account's code opens a password reset, whatever it was asked for.
    return { ok: true, purpose: code.purpose === 'reset' && user.is_email_verified === 1 ? 'reset' : 'verify' };
  }
  ctx.store.countAttempt(code.id);
  return { ok: false, reason: 'invalid' };
}

function checkDecoy(ctx: AccountContext, email: string, otp: string, now: number): CheckResult {
  const decoy = ctx.store.latestDecoy(email);
  if (!decoy) return { ok: false, reason: 'invalid' };
  if (decoy.attempts >= MAX_CODE_ATTEMPTS) return { ok: false, reason: 'too-many' };
  if (now >= decoy.expires_at) return { ok: false, reason: 'expired' };
  hashCode(ctx.codeKey, 'decoy', otp);
  ctx.store.countDecoyAttempt(decoy.id);
  return { ok: false, reason: 'invalid' };
}
