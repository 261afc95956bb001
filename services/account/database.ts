// The account database: one SQLite file, schema made on first open, every statement prepared with bound parameters.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  enterprise_id: string;
  is_email_verified: number;
  created_at: string;
  reset_allowed_until: number | null;
  /** SHA-256 (hex) of the reset cookie that the verifying client holds; null when no reset is open. */
  reset_grant: string | null;
  token_version: number;
  ip_address: string | null;
  city: string | null;
  state: string | null;
  country: string | null;
  platform: string | null;
  login_type: string | null;
  updated_at: string;
}

export interface CodeRow {
  id: number;
  user_id: string;
  purpose: string;
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
  /** The password hash of the registration this code confirms; null for codes that confirm none. */
  activates: string | null;
}

/** A code "sent" to an address without an account: nothing is mailed and nothing can match it. */
export interface DecoyCodeRow {
  id: number;
  email: string;
  created_at: number;
  expires_at: number;
  attempts: number;
}

/** The shape both kinds of code share for the send gap and the hourly limit. */
export interface SentCodes {
  latest: { created_at: number } | undefined;
  since: { count: number; oldest: number | null };
}

export interface LockoutRow {
  misses: number;
  locked_until: number;
  last_miss_at: number;
}

export interface LocationFields {
  ipAddress: string | null;
  city: string | null;
  state: string | null;
  country: string | null;
  platform: string | null;
  loginType: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  enterprise_id TEXT NOT NULL,
  is_email_verified INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  reset_allowed_until INTEGER,
  ip_address TEXT,
  city TEXT,
  state TEXT,
  country TEXT,
  platform TEXT,
  login_type TEXT,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at INTEGER
);
CREATE INDEX IF NOT EXISTS codes_by_user ON codes (user_id, id);
CREATE TABLE IF NOT EXISTS decoy_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS decoy_codes_by_email ON decoy_codes (email, id);
CREATE TABLE IF NOT EXISTS lockouts (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  misses INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  last_miss_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX IF NOT EXISTS lockouts_by_age ON lockouts (last_miss_at);
`;

export const DATABASE_FILE = 'account.db';

/** A 24-hex-digit id in the shape of a database object id. */
export function newUserId(): string {
  return randomBytes(12).toString('hex');
}

export type AccountStore = ReturnType<typeof openAccountStore>;

/** `dataDir` null keeps everything in memory (tests). */
export function openAccountStore(dataDir: string | null) {
  let db: Database.Database;
  if (dataDir === null) {
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    db = new Database(join(dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Databases made before sessions carried a version get the column, every user at version 0.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(users)').all();
  if (!columns.some((column) => column.name === 'token_version')) {
    db.exec('ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0');
  }
  // Older databases: no reset cookie, codes bound to no registration (a pending sign-up asks again).
  if (!columns.some((column) => column.name === 'reset_grant')) db.exec('ALTER TABLE users ADD COLUMN reset_grant TEXT');
  const codeColumns = db.prepare<[], { name: string }>('PRAGMA table_info(codes)').all();
  if (!codeColumns.some((column) => column.name === 'activates')) db.exec('ALTER TABLE codes ADD COLUMN activates TEXT');

  const q = {
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (id, email, password_hash, enterprise_id, is_email_verified, created_at, updated_at)
       VALUES (@id, @email, @passwordHash, @enterpriseId, 0, @now, @now)`,
    ),
    setPassword: db.prepare(
      // A new password ends every session signed before it.
      `UPDATE users SET password_hash = @passwordHash, reset_allowed_until = NULL, reset_grant = NULL,
       token_version = token_version + 1, updated_at = @now WHERE id = @id`,
    ),
    bumpTokenVersion: db.prepare<[string, string]>(
      'UPDATE users SET token_version = token_version + 1, updated_at = ? WHERE id = ?',
    ),
    markVerified: db.prepare(
      `UPDATE users SET is_email_verified = 1, reset_allowed_until = @until, reset_grant = @grant, updated_at = @now
       WHERE id = @id`,
    ),
    replacePending: db.prepare(
      `UPDATE users SET password_hash = @passwordHash, enterprise_id = @enterpriseId, updated_at = @now
       WHERE id = @id AND is_email_verified = 0`,
    ),
    setLocation: db.prepare(
      // A field left out keeps what was reported before.
      `UPDATE users SET ip_address = COALESCE(@ipAddress, ip_address), city = COALESCE(@city, city),
       state = COALESCE(@state, state), country = COALESCE(@country, country),
       platform = COALESCE(@platform, platform), login_type = COALESCE(@loginType, login_type), updated_at = @now
       WHERE id = @id`,
    ),
    insertCode: db.prepare(
      `INSERT INTO codes (user_id, purpose, code_hash, salt, created_at, expires_at, activates)
       VALUES (@userId, @purpose, @codeHash, @salt, @createdAt, @expiresAt, @activates)`,
    ),
    latestCode: db.prepare<[string], CodeRow>('SELECT * FROM codes WHERE user_id = ? ORDER BY id DESC LIMIT 1'),
    codesSince: db.prepare<[string, number], { count: number; oldest: number | null }>(
      'SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM codes WHERE user_id = ? AND created_at >= ?',
    ),
    countAttempt: db.prepare<[number]>('UPDATE codes SET attempts = attempts + 1 WHERE id = ?'),
    consumeCode: db.prepare<[number, number]>('UPDATE codes SET consumed_at = ? WHERE id = ?'),
    dropOldCodes: db.prepare<[number]>('DELETE FROM codes WHERE expires_at < ?'),
    insertDecoy: db.prepare<[string, number, number]>('INSERT INTO decoy_codes (email, created_at, expires_at) VALUES (?, ?, ?)'),
    latestDecoy: db.prepare<[string], DecoyCodeRow>('SELECT * FROM decoy_codes WHERE email = ? ORDER BY id DESC LIMIT 1'),
    decoysSince: db.prepare<[string, number], { count: number; oldest: number | null }>(
      'SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM decoy_codes WHERE email = ? AND created_at >= ?',
    ),
    countDecoyAttempt: db.prepare<[number]>('UPDATE decoy_codes SET attempts = attempts + 1 WHERE id = ?'),
    dropOldDecoys: db.prepare<[number]>('DELETE FROM decoy_codes WHERE expires_at < ?'),
    lockout: db.prepare<[string, string], LockoutRow>('SELECT misses, locked_until, last_miss_at FROM lockouts WHERE scope = ? AND key = ?'),
    putLockout: db.prepare(
      `INSERT INTO lockouts (scope, key, misses, locked_until, last_miss_at) VALUES (@scope, @key, @misses, @lockedUntil, @now)
       ON CONFLICT (scope, key) DO UPDATE SET misses = @misses, locked_until = @lockedUntil, last_miss_at = @now`,
    ),
    clearLockout: db.prepare<[string, string]>('DELETE FROM lockouts WHERE scope = ? AND key = ?'),
    forgetLockouts: db.prepare<[number, number]>('DELETE FROM lockouts WHERE last_miss_at < ? AND locked_until <= ?'),
  };

  const iso = (ms: number) => new Date(ms).toISOString();

  return {
    userByEmail: (email: string): UserRow | undefined => q.userByEmail.get(email),
    userById: (id: string): UserRow | undefined => q.userById.get(id),
    insertUser(user: { id: string; email: string; passwordHash: string; enterpriseId: string }, nowMs: number): void {
      q.insertUser.run({ ...user, now: iso(nowMs) });
    },
    setPassword(id: string, passwordHash: string, nowMs: number): void {
      q.setPassword.run({ id, passwordHash, now: iso(nowMs) });
    },
    /** `reset` null: the code confirmed the address only and opens no password reset. */
    markVerified(id: string, reset: { until: number; grant: string } | null, nowMs: number): void {
      q.markVerified.run({ id, until: reset?.until ?? null, grant: reset?.grant ?? null, now: iso(nowMs) });
    },
    /** A new registration takes over a pending (never verified) account; false when it is verified now. */
    replacePending(id: string, passwordHash: string, enterpriseId: string, nowMs: number): boolean {
      return q.replacePending.run({ id, passwordHash, enterpriseId, now: iso(nowMs) }).changes === 1;
    },
    setLocation(id: string, location: LocationFields, nowMs: number): void {
      q.setLocation.run({ id, ...location, now: iso(nowMs) });
    },
    insertCode(code: {
      userId: string;
      purpose: string;
      codeHash: string;
      salt: string;
      createdAt: number;
      expiresAt: number;
      activates: string | null;
    }): void {
      q.insertCode.run(code);
    },
    /** The user's newest code, and how many went since `sinceMs` and when the oldest of them went. */
    sentCodes(userId: string, sinceMs: number): SentCodes {
      const row = q.codesSince.get(userId, sinceMs);
      return { latest: q.latestCode.get(userId), since: { count: row?.count ?? 0, oldest: row?.oldest ?? null } };
    },
    sentDecoys(email: string, sinceMs: number): SentCodes {
      const row = q.decoysSince.get(email, sinceMs);
      return { latest: q.latestDecoy.get(email), since: { count: row?.count ?? 0, oldest: row?.oldest ?? null } };
    },
    insertDecoy(email: string, createdAt: number, expiresAt: number): void {
      q.insertDecoy.run(email, createdAt, expiresAt);
    },
    latestDecoy: (email: string): DecoyCodeRow | undefined => q.latestDecoy.get(email),
    countDecoyAttempt(id: number): void {
      q.countDecoyAttempt.run(id);
    },
    lockout: (scope: string, key: string): LockoutRow | undefined => q.lockout.get(scope, key),
    putLockout(scope: string, key: string, row: { misses: number; lockedUntil: number }, nowMs: number): void {
      q.putLockout.run({ scope, key, misses: row.misses, lockedUntil: row.lockedUntil, now: nowMs });
    },
    clearLockout(scope: string, key: string): void {
      q.clearLockout.run(scope, key);
    },
    /** Rows quiet since `quietSinceMs` and no longer locked at `nowMs`. */
    forgetLockouts(quietSinceMs: number, nowMs: number): void {
      q.forgetLockouts.run(quietSinceMs, nowMs);
    },
    /** Ends every session of the user (logout). */
    bumpTokenVersion(id: string, nowMs: number): void {
      q.bumpTokenVersion.run(iso(nowMs), id);
    },
    latestCode: (userId: string): CodeRow | undefined => q.latestCode.get(userId),
    countAttempt(codeId: number): void {
      q.countAttempt.run(codeId);
    },
    consumeCode(codeId: number, nowMs: number): void {
      q.consumeCode.run(nowMs, codeId);
    },
    /** Long-expired codes only fill the table; recent ones still let us answer "expired". */
    dropCodesExpiredBefore(ms: number): void {
      q.dropOldCodes.run(ms);
      q.dropOldDecoys.run(ms);
    },
    close(): void {
      db.close();
    },
  };
}
