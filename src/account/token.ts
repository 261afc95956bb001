// Reads the claims of the session token (a JSON Web Token) without checking its signature;
// the account service and the tunnel service judge the token, the client only needs its expiry.
import { isRecord } from '../../contracts/tunnelProtocol';

export class TokenDecodeError extends Error {
  constructor(reason: string) {
    super(`Invalid session token: ${reason}`);
    this.name = 'TokenDecodeError';
  }
}

function base64UrlToBytes(segment: string): Uint8Array {
  const match = /^([A-Za-z0-9_-]*)(={0,2})$/.exec(segment);
  if (!match) throw new TokenDecodeError('payload is not base64url');
  const body = match[1] ?? '';
  const padding = match[2] ?? '';
  // A remainder of 1 can never come out of whole bytes.
  if (body.length % 4 === 1) throw new TokenDecodeError('payload has an impossible length');
  if (padding !== '' && (body.length + padding.length) % 4 !== 0) {
    throw new TokenDecodeError('payload padding is wrong');
  }
  const base64 = body.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (body.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    throw new TokenDecodeError('payload is not base64url');
  }
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The payload object of a token; throws `TokenDecodeError` for anything else. */
export function decodeTokenPayload(token: string): Record<string, unknown> {
  const segments = token.split('.');
  const payload = segments[1];
  if (payload === undefined) throw new TokenDecodeError('no payload segment');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(payload));
  } catch (error) {
    if (error instanceof TokenDecodeError) throw error;
    throw new TokenDecodeError('payload is not UTF-8');
  }
  let claims: unknown;
  try {
    claims = JSON.parse(text);
  } catch {
    throw new TokenDecodeError('payload is not JSON');
  }
  if (!isRecord(claims)) throw new TokenDecodeError('payload is not an object');
  return claims;
}

/** The `exp` claim in seconds since the epoch, or null when the token carries no numeric expiry. */
export function tokenExpirySeconds(token: string): number | null {
  const exp = decodeTokenPayload(token).exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
}
