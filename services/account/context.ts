// What every route module of the account service is given.
import type { AccountStore } from './database.ts';
import type { Backoff } from './backoff.ts';
import type { DevMailbox } from './mailbox.ts';

export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export interface AccountContext {
  store: AccountStore;
  mailbox: DevMailbox;
  /** Milliseconds since the epoch. */
  now(): number;
  generateCode(): string;
  resendGapMs: number;
  jwtSecret: string;
  /** Keys the code hashes, so a copied database alone does not give the codes away. */
  codeKey: Buffer;
  log: Logger;
  /** Login attempts per address, known or not: each counts as a miss until its password proves right. */
  loginBackoff: Backoff;
  /** Login attempts of a client that logged in before, per device cookie: its own count, not the address's. */
  deviceBackoff: Backoff;
  /** Wrong codes per address and send allowance, counted across all the codes of that allowance. */
  codeBackoff: Backoff;
  /** Refused password resets per address; a reset that carries its cookie is never held by it. */
  resetBackoff: Backoff;
  /** Told when every session of a user ended (logout, password reset), so what they held can be freed. */
  sessionsEnded: Set<(userId: string) => void>;
}

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
/** How long the reset cookie of a verified recovery code is good for. */
export const RESET_WINDOW_MS = 10 * 60 * 1000;
export const TOKEN_LIFETIME_S = 7 * 24 * 60 * 60;
/** Codes mailed to one address within an hour, whatever they are for. */
export const MAX_CODES_PER_HOUR = 5;
export const CODE_RATE_WINDOW_MS = 60 * 60 * 1000;
export const LOGIN_BACKOFF = { freeMisses: 5, firstPauseMs: 30_000, maxPauseMs: 15 * 60_000 } as const;
export const CODE_BACKOFF = { freeMisses: 8, firstPauseMs: 60_000, maxPauseMs: 30 * 60_000 } as const;
/** Longest text kept for each field of a profile report. */
export const PROFILE_FIELD_MAX = 100;
/**
 * Sign-up mails (registrations and their resends) per address an hour; they count apart from recovery codes,
 * so those never tell when an address signed up.
 */
export const REGISTRATIONS_PER_HOUR = 5;
/** Pending sign-ups kept per address; a new one pushes out the oldest. */
export const MAX_PENDING_REGISTRATIONS = 3;
/** How long a pending sign-up (and the cookie that holds it) lives. */
export const REGISTRATION_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** How long a client that logged in is trusted with its own login counter without logging in again. */
export const DEVICE_TRUST_MS = 30 * 24 * 60 * 60 * 1000;
