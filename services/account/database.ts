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

  const q = {
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (id, email, password_hash, enterprise_id, is_email_verified, created_at, updated_at)
       VALUES (@id, @email, @passwordHash, @enterpriseId, 0, @now, @now)`,
    ),
    setPassword: db.prepare(
      // A new password ends every session signed before it.
      `UPDATE users SET password_hash = @passwordHash, reset_allowed_until = NULL,
       token_version = token_version + 1, updated_at = @now WHERE id = @id`,
    ),
    bumpTokenVersion: db.prepare<[string, string]>(
      'UPDATE users SET token_version = token_version + 1, updated_at = ? WHERE id = ?',
    ),
    markVerified: db.prepare(
      'UPDATE users SET is_email_verified = 1, reset_allowed_until = @until, updated_at = @now WHERE id = @id',
    ),
    setLocation: db.prepare(
      // A field left out keeps what was reported before.
      `UPDATE users SET ip_address = COALESCE(@ipAddress, ip_address), city = COALESCE(@city, city),
       state = COALESCE(@state, state), country = COALESCE(@country, country),
       platform = COALESCE(@platform, platform), login_type = COALESCE(@loginType, login_type), updated_at = @now
       WHERE id = @id`,
    ),
    insertCode: db.prepare(
      `INSERT INTO codes (user_id, purpose, code_hash, salt, created_at, expires_at)
       VALUES (@userId, @purpose, @codeHash, @salt, @createdAt, @expiresAt)`,
    ),
    latestCode: db.prepare<[string], CodeRow>('SELECT * FROM codes WHERE user_id = ? ORDER BY id DESC LIMIT 1'),
    codesSince: db.prepare<[string, number], { count: number; oldest: number | null }>(
      'SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM codes WHERE user_id = ? AND created_at >= ?',
    ),
    countAttempt: db.prepare<[number]>('UPDATE codes SET attempts = attempts + 1 WHERE id = ?'),
    consumeCode: db.prepare<[number, number]>('UPDATE codes SET consumed_at = ? WHERE id = ?'),
    dropOldCodes: db.prepare<[number]>('DELETE FROM codes WHERE expires_at < ?'),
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
    /** `resetAllowedUntil` null: the code confirmed the address only and opens no password reset. */
    markVerified(id: string, resetAllowedUntil: number | null, nowMs: number): void {
      q.markVerified.run({ id, until: resetAllowedUntil, now: iso(nowMs) });
    },
    setLocation(id: string, location: LocationFields, nowMs: number): void {
      q.setLocation.run({ id, ...location, now: iso(nowMs) });
    },
    insertCode(code: { userId: string; purpose: string; codeHash: string; salt: string; createdAt: number; expiresAt: number }): void {
      q.insertCode.run(code);
    },
    /** Ends every session of the user (logout). */
    bumpTokenVersion(id: string, nowMs: number): void {
      q.bumpTokenVersion.run(iso(nowMs), id);
    },
    latestCode: (userId: string): CodeRow | undefined => q.latestCode.get(userId),
    /** How many codes went to the user since `ms`, and when the oldest of them went. */
    codesSince(userId: string, ms: number): { count: number; oldest: number | null } {
      const row = q.codesSince.get(userId, ms);
      return { count: row?.count ?? 0, oldest: row?.oldest ?? null };
    },
    countAttempt(codeId: number): void {
      q.countAttempt.run(codeId);
    },
    consumeCode(codeId: number, nowMs: number): void {
      q.consumeCode.run(nowMs, codeId);
    },
    /** Long-expired codes only fill the table; recent ones still let us answer "expired". */
    dropCodesExpiredBefore(ms: number): void {
      q.dropOldCodes.run(ms);
    },
    close(): void {
      db.close();
    },
  };
}
