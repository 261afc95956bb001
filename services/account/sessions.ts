// Session tokens as every route reads them: signed by us, not expired, for a user who still exists, and of
// the user's current token version (a password reset or a logout ends the older ones).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountContext } from './context.ts';
import type { UserRow } from './database.ts';
import { answer } from './http.ts';
import { verifyToken } from './jwt.ts';

export const SESSION_COOKIE = 'token';
export const SESSION_TEXTS = {
  tokenMissing: 'Authentication token is required',
  tokenInvalid: 'Invalid or expired token',
} as const;

/** The bare token of the `token` header, or null. */
export function headerToken(request: FastifyRequest): string | null {
  const value = request.headers.token;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The value of the request's cookie `wanted`, or null. */
export function cookieValue(request: FastifyRequest, wanted: string): string | null {
  const cookies = request.headers.cookie;
  if (typeof cookies !== 'string') return null;
  for (const part of cookies.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === wanted) {
      const value = rest.join('=');
      return value === '' ? null : value;
    }
  }
  return null;
}

/** The user a token belongs to, or null when it is not a live session. */
export function sessionUser(ctx: AccountContext, token: string | null): UserRow | null {
  if (!token) return null;
  const claims = verifyToken(token, ctx.jwtSecret, Math.floor(ctx.now() / 1000));
  if (!claims) return null;
  const user = ctx.store.userById(claims.sub);
  if (!user || user.token_version !== claims.ver) return null;
  return user;
}

/**
 * Every route, whichever module registers it: a request whose `token` header is a session we signed but
 * no longer honour (an older version, a removed user) is refused here, before the route runs.
 */
export function installSessionCheck(app: FastifyInstance, ctx: AccountContext): void {
  app.addHook('onRequest', async (request, reply) => {
    const token = headerToken(request);
    if (!token) return;
    const claims = verifyToken(token, ctx.jwtSecret, Math.floor(ctx.now() / 1000));
    // Garbage and expired tokens are for the route to refuse in its own words.
    if (!claims) return;
    if (sessionUser(ctx, token) === null) return answer(reply, 401, false, SESSION_TEXTS.tokenInvalid);
  });
}
