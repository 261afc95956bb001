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

/** What a code is for: confirming a registration, opening a reset, or nothing at all (an address without one). */
export type CodeKind = 'verify' | 'reset' | 'decoy';

export interface CodeRow {
  id: number;
  email: string;
  purpose: CodeKind;
  /** The pending registration a `verify` code confirms. */
  registration_id: number | null;
  /** SHA-256 (hex) of the cookie of the client that asked for the code; only that client may try it. */
  client: string;
  /** Which send allowance the code came out of: "register", "address" or "device:<digest>". */
  bucket: string;
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
}

/** A sign-up waiting for its code: several may wait for one address, the first one confirmed wins. */
export interface RegistrationRow {
  id: number;
  email: string;
  password_hash: string;
  enterprise_id: string;
  /** SHA-256 (hex) of the cookie of the client that holds it; null for one kept from an older database. */
  client: string | null;
  created_at: number;
}

/** The send gap and the hourly limit of one allowance. */
export interface SentCodes {
  latest: { created_at: number } | undefined;
  since: { count: number; oldest: number | null };
}

export interface DeviceRow {
  digest: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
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
CREATE TABLE IF NOT EXISTS otp_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  registration_id INTEGER,
  client TEXT NOT NULL,
  bucket TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at INTEGER
);
CREATE INDEX IF NOT EXISTS otp_codes_by_email ON otp_codes (email, id);
CREATE TABLE IF NOT EXISTS registrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  enterprise_id TEXT NOT NULL,
  client TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS registrations_by_email ON registrations (email, id);
CREATE TABLE IF NOT EXISTS devices (
  digest TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_by_user ON devices (user_id);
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
  // Older databases: no reset cookie.
  if (!columns.some((column) => column.name === 'reset_grant')) db.exec('ALTER TABLE users ADD COLUMN reset_grant TEXT');
  // Codes of older databases were bound to no client; they lived ten minutes, so they go (a new one is a click
  // away). Pending sign-ups move to the registrations, bound to no client: their owner logs in or signs up again.
  db.transaction(() => {
    db.exec('DROP TABLE IF EXISTS codes; DROP TABLE IF EXISTS decoy_codes;');
    const pending = db.prepare<[], UserRow>('SELECT * FROM users WHERE is_email_verified = 0').all();
    const keep = db.prepare('INSERT INTO registrations (email, password_hash, enterprise_id, client, created_at) VALUES (?, ?, ?, NULL, ?)');
    for (const user of pending) keep.run(user.email, user.password_hash, user.enterprise_id, Date.parse(user.created_at) || 0);
    db.exec('DELETE FROM users WHERE is_email_verified = 0');
  })();

  const q = {
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (id, email, password_hash, enterprise_id, is_email_verified, created_at, updated_at)
       VALUES (@id, @email, @passwordHash, @enterpriseId, 1, @now, @now)`,
    ),
    setPassword: db.prepare(
      // A new password ends every session signed before it.
      `UPDATE users SET password_hash = @passwordHash, reset_allowed_until = NULL, reset_grant = NULL,
       token_version = token_version + 1, updated_at = @now WHERE id = @id`,
    ),
    bumpTokenVersion: db.prepare<[string, string]>(
      'UPDATE users SET token_version = token_version + 1, updated_at = ? WHERE id = ?',
    ),
    openReset: db.prepare(
      'UPDATE users SET reset_allowed_until = @until, reset_grant = @grant, updated_at = @now WHERE id = @id',
    ),
    setLocation: db.prepare(
      // A field left out keeps what was reported before.
      `UPDATE users SET ip_address = COALESCE(@ipAddress, ip_address), city = COALESCE(@city, city),
       state = COALESCE(@state, state), country = COALESCE(@country, country),
       platform = COALESCE(@platform, platform), login_type = COALESCE(@loginType, login_type), updated_at = @now
       WHERE id = @id`,
    ),
    insertCode: db.prepare(
      `INSERT INTO otp_codes (email, purpose, registration_id, client, bucket, code_hash, salt, created_at, expires_at)
       VALUES (@email, @purpose, @registrationId, @client, @bucket, @codeHash, @salt, @createdAt, @expiresAt)`,
    ),
    latestCode: db.prepare<[string, string], CodeRow>('SELECT * FROM otp_codes WHERE email = ? AND client = ? ORDER BY id DESC LIMIT 1'),
    latestInBucket: db.prepare<[string, string], CodeRow>('SELECT * FROM otp_codes WHERE email = ? AND bucket = ? ORDER BY id DESC LIMIT 1'),
    codesSince: db.prepare<[string, string, number], { count: number; oldest: number | null }>(
      'SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM otp_codes WHERE email = ? AND bucket = ? AND created_at >= ?',
    ),
    countAttempt: db.prepare<[number]>('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?'),
    consumeCode: db.prepare<[number, number]>('UPDATE otp_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL'),
    consumeVerifyCodes: db.prepare<[number, string]>("UPDATE otp_codes SET consumed_at = ? WHERE email = ? AND purpose = 'verify' AND consumed_at IS NULL"),
    dropOldCodes: db.prepare<[number]>('DELETE FROM otp_codes WHERE expires_at < ?'),
    insertRegistration: db.prepare(
      `INSERT INTO registrations (email, password_hash, enterprise_id, client, created_at)
       VALUES (@email, @passwordHash, @enterpriseId, @client, @createdAt)`,
    ),
    registrationsOf: db.prepare<[string], RegistrationRow>('SELECT * FROM registrations WHERE email = ? ORDER BY id'),
    registrationById: db.prepare<[number], RegistrationRow>('SELECT * FROM registrations WHERE id = ?'),
    registrationOfClient: db.prepare<[string, string], RegistrationRow>(
      'SELECT * FROM registrations WHERE email = ? AND client = ? ORDER BY id DESC LIMIT 1',
    ),
    rebindRegistration: db.prepare<[string, number]>('UPDATE registrations SET client = ? WHERE id = ?'),
    dropRegistration: db.prepare<[number]>('DELETE FROM registrations WHERE id = ?'),
    dropRegistrationsOf: db.prepare<[string]>('DELETE FROM registrations WHERE email = ?'),
    dropOldRegistrations: db.prepare<[number]>('DELETE FROM registrations WHERE created_at < ?'),
    putDevice: db.prepare<[string, string, number, number]>(
      'INSERT OR REPLACE INTO devices (digest, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    device: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE digest = ?'),
    useDevice: db.prepare<[number, string]>('UPDATE devices SET last_used_at = ? WHERE digest = ?'),
    dropOldDevices: db.prepare<[number]>('DELETE FROM devices WHERE last_used_at < ?'),
    dropDevicesOf: db.prepare<[string]>('DELETE FROM devices WHERE user_id = ?'),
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
    /** A confirmed sign-up becomes an account. */
    insertUser(user: { id: string; email: string; passwordHash: string; enterpriseId: string }, nowMs: number): void {
      q.insertUser.run({ ...user, now: iso(nowMs) });
    },
    setPassword(id: string, passwordHash: string, nowMs: number): void {
      q.setPassword.run({ id, passwordHash, now: iso(nowMs) });
    },
    openReset(id: string, reset: { until: number; grant: string }, nowMs: number): void {
      q.openReset.run({ id, until: reset.until, grant: reset.grant, now: iso(nowMs) });
    },
    setLocation(id: string, location: LocationFields, nowMs: number): void {
      q.setLocation.run({ id, ...location, now: iso(nowMs) });
    },
    insertCode(code: {
      email: string;
      purpose: CodeKind;
      registrationId: number | null;
      client: string;
      bucket: string;
      codeHash: string;
      salt: string;
      createdAt: number;
      expiresAt: number;
    }): void {
      q.insertCode.run(code);
    },
    /** The newest code of an allowance, and how many it sent since `sinceMs` and when the oldest of them went. */
    sentCodes(email: string, bucket: string, sinceMs: number): SentCodes {
      const row = q.codesSince.get(email, bucket, sinceMs);
      return { latest: q.latestInBucket.get(email, bucket), since: { count: row?.count ?? 0, oldest: row?.oldest ?? null } };
    },
    /** The newest code this client asked for this address. */
    latestCode: (email: string, client: string): CodeRow | undefined => q.latestCode.get(email, client),
    countAttempt(codeId: number): void {
      q.countAttempt.run(codeId);
    },
    /** False when the code was used meanwhile. */
    consumeCode(codeId: number, nowMs: number): boolean {
      return q.consumeCode.run(nowMs, codeId).changes === 1;
    },
    /** Long-expired codes only fill the table; recent ones still let us answer "expired". */
    dropCodesExpiredBefore(ms: number): void {
      q.dropOldCodes.run(ms);
    },
    addRegistration(row: { email: string; passwordHash: string; enterpriseId: string; client: string; createdAt: number }): number {
      return Number(q.insertRegistration.run(row).lastInsertRowid);
    },
    registrationsOf: (email: string): RegistrationRow[] => q.registrationsOf.all(email),
    registrationById: (id: number): RegistrationRow | undefined => q.registrationById.get(id),
    registrationOfClient: (email: string, client: string): RegistrationRow | undefined => q.registrationOfClient.get(email, client),
    rebindRegistration(id: number, client: string): void {
      q.rebindRegistration.run(client, id);
    },
    dropRegistration(id: number): void {
      q.dropRegistration.run(id);
    },
    dropRegistrationsCreatedBefore(ms: number): void {
      q.dropOldRegistrations.run(ms);
    },
    /**
     * The first confirmed registration of an address becomes its account, the others go, and no other sign-up
     * code confirms anything more. False when the address was confirmed meanwhile or the registration is gone.
     */
    confirmRegistration(registration: RegistrationRow, userId: string, nowMs: number): boolean {
      return db.transaction(() => {
        if (q.userByEmail.get(registration.email) || !q.registrationById.get(registration.id)) return false;
        q.insertUser.run({
          id: userId,
          email: registration.email,
          passwordHash: registration.password_hash,
          enterpriseId: registration.enterprise_id,
          now: iso(nowMs),
        });
        q.dropRegistrationsOf.run(registration.email);
        q.consumeVerifyCodes.run(nowMs, registration.email);
        return true;
      })();
    },
    addDevice(digest: string, userId: string, nowMs: number): void {
      q.putDevice.run(digest, userId, nowMs, nowMs);
    },
    device: (digest: string): DeviceRow | undefined => q.device.get(digest),
    useDevice(digest: string, nowMs: number): void {
      q.useDevice.run(nowMs, digest);
    },
    dropDevicesOf(userId: string): void {
      q.dropDevicesOf.run(userId);
    },
    dropDevicesUnusedSince(ms: number): void {
      q.dropOldDevices.run(ms);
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
    close(): void {
      db.close();
    },
  };
}
