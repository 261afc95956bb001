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
  /** Wrong codes per address, counted across all its codes. */
  codeBackoff: Backoff;
  /** Refused password resets per address; a reset that carries its cookie is never held by it. */
  resetBackoff: Backoff;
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
