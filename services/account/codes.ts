// One-time codes: issued with a minimum gap, stored only as keyed hashes, single use, a few tries each, and
// bound to the client that asked for them: only that client's cookie may try a code. An address without an
// account (or a client that holds no registration of it) gets "decoy" codes that are counted the same way
// but mailed nowhere and never match, so the answers cannot tell the two apart.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { CODE_LIFETIME_MS, CODE_RATE_WINDOW_MS, MAX_CODE_ATTEMPTS, MAX_CODES_PER_HOUR, type AccountContext } from './context.ts';
import { waitSeconds } from './backoff.ts';
import type { CodeKind, CodeRow, SentCodes } from './database.ts';
import { digestsEqual } from './grants.ts';

export function randomCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function hashCode(key: Buffer, salt: string, code: string): string {
  return createHmac('sha256', key).update(`${salt}:${code}`).digest('hex');
}

const KEEP_EXPIRED_MS = 24 * 60 * 60 * 1000;

export type IssueResult = { sent: true } | { sent: false; waitSeconds: number };

/** Seconds to wait before another code may go out of this allowance, or null when one may go now. */
function sendGap(ctx: AccountContext, sent: SentCodes, now: number, perHour: number): number | null {
  if (sent.latest && now - sent.latest.created_at < ctx.resendGapMs) {
    return Math.ceil((ctx.resendGapMs - (now - sent.latest.created_at)) / 1000);
  }
  // However the gap is set, one allowance sends only a few mails an hour.
  if (sent.since.count >= perHour && sent.since.oldest !== null) {
    return waitSeconds(sent.since.oldest + CODE_RATE_WINDOW_MS - now);
  }
  return null;
}

/** Seconds before this allowance may send again; null when it may send now. */
export function secondsBeforeNextCode(ctx: AccountContext, email: string, bucket: string, perHour = MAX_CODES_PER_HOUR): number | null {
  const now = ctx.now();
  return sendGap(ctx, ctx.store.sentCodes(email, bucket, now - CODE_RATE_WINDOW_MS), now, perHour);
}

export interface CodeOrder {
  email: string;
  purpose: CodeKind;
  registrationId: number | null;
  /** Digest of the asking client's cookie. */
  client: string;
  /** The allowance it counts against. */
  bucket: string;
  perHour?: number;
}

/**
 * Sends a new code unless the allowance is spent. A decoy costs the same hashing and database work and is
 * mailed nowhere.
 */
export function issueCode(ctx: AccountContext, order: CodeOrder): IssueResult {
  const now = ctx.now();
  const wait = secondsBeforeNextCode(ctx, order.email, order.bucket, order.perHour);
  if (wait !== null) return { sent: false, waitSeconds: wait };
  const code = ctx.generateCode();
  const salt = randomBytes(16).toString('base64url');
  // A decoy keeps a hash of nothing anyone was told, so it never matches.
  const codeHash = hashCode(ctx.codeKey, salt, order.purpose === 'decoy' ? randomBytes(16).toString('hex') : code);
  ctx.store.dropCodesExpiredBefore(now - KEEP_EXPIRED_MS);
  ctx.store.insertCode({
    email: order.email,
    purpose: order.purpose,
    registrationId: order.registrationId,
    client: order.client,
    bucket: order.bucket,
    codeHash,
    salt,
    createdAt: now,
    expiresAt: now + CODE_LIFETIME_MS,
  });
  if (order.purpose !== 'decoy') ctx.mailbox.deliver(order.email, code, order.purpose, now);
  return { sent: true };
}

export type CheckResult =
  | { ok: true; code: CodeRow }
  | { ok: false; reason: 'invalid' | 'expired' | 'too-many' }
  | { ok: false; reason: 'locked'; waitSeconds: number };

/**
 * Checks against the newest code this client asked for this address; a match consumes it, a miss counts
 * against it and against its allowance (new codes do not buy new guesses). A client that asked for no code is
 * refused without counting anything: another client's code is not its to spend. Synchronous, so tries
 * cannot race.
 */
export function checkCode(ctx: AccountContext, email: string, client: string | null, otp: string): CheckResult {
  const now = ctx.now();
  if (client === null) return { ok: false, reason: 'invalid' };
  const code = ctx.store.latestCode(email, client);
  if (!code) return { ok: false, reason: 'invalid' };
  // Counted per allowance the codes came out of: a client's new codes buy no new guesses, and guessing
  // through the address's allowance never locks the owner's device out.
  const key = `${email}|${code.bucket}`;
  const locked = ctx.codeBackoff.waitMs(key, now);
  if (locked > 0) return { ok: false, reason: 'locked', waitSeconds: waitSeconds(locked) };
  if (code.consumed_at !== null) return { ok: false, reason: 'invalid' };
  if (code.attempts >= MAX_CODE_ATTEMPTS) return { ok: false, reason: 'too-many' };
  if (now >= code.expires_at) return { ok: false, reason: 'expired' };
  const right = /^\d{6}$/.test(otp) && digestsEqual(hashCode(ctx.codeKey, code.salt, otp), code.code_hash);
  if (right && code.purpose !== 'decoy' && ctx.store.consumeCode(code.id, now)) {
    ctx.codeBackoff.clear(key);
    return { ok: true, code };
  }
  ctx.store.countAttempt(code.id);
  ctx.codeBackoff.miss(key, now);
  return { ok: false, reason: 'invalid' };
}
