// What every route module of the account service is given.
import type { AccountStore } from './database.ts';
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
}

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
export const RESET_WINDOW_MS = 10 * 60 * 1000;
export const TOKEN_LIFETIME_S = 7 * 24 * 60 * 60;
