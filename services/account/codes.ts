// One-time codes: issued with a minimum gap, stored only as keyed hashes, single use, a few tries each.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { CODE_LIFETIME_MS, MAX_CODE_ATTEMPTS, type AccountContext } from './context.ts';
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

/** What a resend is for: a verified account only asks to change its password; otherwise the errand goes on. */
export function resendPurpose(ctx: AccountContext, user: UserRow): CodePurpose {
  if (user.is_email_verified === 1) return 'reset';
  return ctx.store.latestCode(user.id)?.purpose === 'reset' ? 'reset' : 'verify';
}

/** Sends a new code unless the previous one went out less than the resend gap ago. */
export function issueCode(ctx: AccountContext, user: UserRow, purpose: CodePurpose): IssueResult {
  const now = ctx.now();
  const last = ctx.store.latestCode(user.id);
  if (last && now - last.created_at < ctx.resendGapMs) {
    return { sent: false, waitSeconds: Math.ceil((ctx.resendGapMs - (now - last.created_at)) / 1000) };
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

export type CheckResult = { ok: true; purpose: CodePurpose } | { ok: false; reason: 'invalid' | 'expired' | 'too-many' };

/** Checks against the newest code only; a match consumes it, a miss counts against it. Synchronous, so tries cannot race. */
export function checkCode(ctx: AccountContext, user: UserRow, otp: string): CheckResult {
  const code = ctx.store.latestCode(user.id);
  if (!code || code.consumed_at !== null) return { ok: false, reason: 'invalid' };
  if (code.attempts >= MAX_CODE_ATTEMPTS) return { ok: false, reason: 'too-many' };
  const now = ctx.now();
  if (now >= code.expires_at) return { ok: false, reason: 'expired' };
  const expected = Buffer.from(code.code_hash, 'base64url');
  const given = hashCode(ctx.codeKey, code.salt, otp);
  if (expected.length === given.length && timingSafeEqual(expected, given)) {
    ctx.store.consumeCode(code.id, now);
    return { ok: true, purpose: code.purpose === 'reset' ? 'reset' : 'verify' };
  }
  ctx.store.countAttempt(code.id);
  return { ok: false, reason: 'invalid' };
}
