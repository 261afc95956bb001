// HS256 session tokens, and the signing secret they depend on.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TokenClaims {
  sub: string;
  email: string;
  iat: number;
  exp: number;
  /** The user's token version when it was signed; a password reset or a logout moves it on. */
  ver: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

/** Claims to sign; without `ver` the token is of version 0. */
export type SignableClaims = Omit<TokenClaims, 'ver'> & { ver?: number };

export function signToken(claims: SignableClaims, secret: string): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${sign(body, secret).toString('base64url')}`;
}

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) return null;
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

/** The claims of a token that we signed and that has not expired at `nowSeconds`; otherwise null. */
export function verifyToken(token: string, secret: string, nowSeconds: number): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  // Compared as text, so a differently padded or garbled signature never passes.
  const given = Buffer.from(signature);
  const expected = Buffer.from(sign(`${header}.${payload}`, secret).toString('base64url'));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  // Checked after the signature, yet still checked: only HS256 is ever accepted.
  const head = decodeSegment(header) as { alg?: unknown } | null;
  if (!head || typeof head !== 'object' || head.alg !== 'HS256') return null;
  const claims = decodeSegment(payload) as Partial<TokenClaims> | null;
  if (!claims || typeof claims !== 'object') return null;
  if (typeof claims.sub !== 'string' || typeof claims.email !== 'string') return null;
  if (typeof claims.exp !== 'number' || typeof claims.iat !== 'number') return null;
  if (claims.exp <= nowSeconds) return null;
  // Tokens signed before versions existed count as version 0.
  const ver = claims.ver ?? 0;
  if (!Number.isSafeInteger(ver) || ver < 0) return null;
  return { sub: claims.sub, email: claims.email, iat: claims.iat, exp: claims.exp, ver };
}

export const SECRET_FILE = 'jwt-secret';
const MIN_SECRET_LENGTH = 32;

/**
 * The signing secret: the setting when given, else the one kept in the data folder,
 * created on first start. Without a folder (an in-memory database) it lives as long as the process.
 */
export function loadSecret(dataDir: string | null, fromEnv: string | undefined, warn: (line: string) => void): string {
  if (fromEnv !== undefined && fromEnv !== '') {
    if (fromEnv.length < MIN_SECRET_LENGTH) warn(`[account] ACCOUNT_JWT_SECRET is shorter than ${MIN_SECRET_LENGTH} characters`);
    return fromEnv;
  }
  const fresh = randomBytes(48).toString('base64url');
  if (dataDir === null) return fresh;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRET_FILE);
  try {
    // 'wx' never overwrites: a secret written by an earlier start (or a racing one) wins.
    writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const kept = readFileSync(file, 'utf8').trim();
  if (kept.length < MIN_SECRET_LENGTH) throw new Error(`[account] ${file} holds no usable secret; remove it to create a new one`);
  return kept;
}
