// Client-held secrets: random 256-bit cookie values of which the service keeps only the SHA-256 digest, so a
// copied database opens nothing.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const newSecret = (): string => randomBytes(32).toString('base64url');

export const digestOf = (secret: string): string => createHash('sha256').update(secret).digest('hex');

/** A cookie value in the shape we hand out; anything else is no secret of ours. */
export const isSecretShaped = (value: string | null): value is string => value !== null && /^[A-Za-z0-9_-]{43}$/.test(value);

export function digestsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** `name=value` with the attributes every one of our cookies carries. */
export function cookieLine(name: string, value: string, path: string, maxAgeSeconds: number): string {
  return `${name}=${value}; Path=${path}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}
