// The user endpoints under /api/v1/user: sign-up, codes, password recovery, login, profile report, logout.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { waitSeconds } from '../backoff.ts';
import {
  checkCode,
  codePurposeFor,
  issueCode,
  issueDecoy,
  secondsBeforeNextCode,
  usableCodeMs,
  type IssueResult,
} from '../codes.ts';
import { PROFILE_FIELD_MAX, RESET_WINDOW_MS, TOKEN_LIFETIME_S, type AccountContext } from '../context.ts';
import { ENTERPRISE_ID_PATTERN, emailProblem, normalizeEmail, passwordProblem } from '../credentials.ts';
import { newUserId, type LocationFields, type UserRow } from '../database.ts';
import { BadRequest, answer, optionalString, readBody, requireString } from '../http.ts';
import { signToken } from '../jwt.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../passwords.ts';
import { SESSION_COOKIE, SESSION_TEXTS, cookieToken, cookieValue, headerToken, sessionUser } from '../sessions.ts';

export { SESSION_COOKIE, headerToken } from '../sessions.ts';

const TEXTS = {
  registered: 'User registered successfully. Please verify your email.',
  userExists: 'User already exists. Please login',
  badEnterprise: 'enterpriseId must be 24 hexadecimal digits',
  verified: 'OTP verified successfully',
  invalidOtp: 'Invalid OTP',
  expiredOtp: 'OTP has expired',
  tooManyTries: 'Too many attempts. Please request a new OTP',
  userNotFound: 'User not found',
  otpSent: 'OTP sent to your email',
  otpResent: 'OTP resent successfully',
  resetNeedsCode: 'Please verify the OTP sent to your email before resetting your password',
  passwordReset: 'Password reset successfully',
  badLogin: 'Invalid email or password',
  loginInProgress: 'Another login for this email is in progress. Please try again',
  verifyFirst: 'Please verify your email',
  loggedIn: 'Login successful',
  ...SESSION_TEXTS,
  profileUpdated: 'Profile updated',
  loggedOut: 'Logged out successfully',
} as const;

const waitText = (seconds: number) => `Please wait ${seconds} seconds before requesting a new OTP`;
const lockedText = (seconds: number) => `Too many attempts. Please try again in ${seconds} seconds`;
const pendingText = (seconds: number) =>
  `A verification code was already sent to this email. Please use it, or try again in ${seconds} seconds`;

/** The cookie that carries a verified recovery code to the reset, and only there. */
export const RESET_COOKIE = 'resetGrant';
const RESET_PATH = '/api/v1/user/reset-password';

function resetCookie(grant: string, maxAgeSeconds: number): string {
  return `${RESET_COOKIE}=${grant}; Path=${RESET_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}

/** Only a digest is kept, so a copied database opens no reset. */
const grantDigest = (grant: string) => createHash('sha256').update(grant).digest('hex');

function digestsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

function publicUser(user: UserRow) {
  return {
    _id: user.id,
    email: user.email,
    enterpriseID: user.enterprise_id,
    isEmailVerified: user.is_email_verified === 1,
    createdAt: user.created_at,
  };
}

function boundedString(body: Record<string, unknown>, key: string): string | null {
  const value = optionalString(body, key);
  if (value !== null && value.length > PROFILE_FIELD_MAX) throw new BadRequest(`${key} cannot exceed ${PROFILE_FIELD_MAX} characters`);
  return value;
}

function locationOf(body: Record<string, unknown>): LocationFields {
  return {
    ipAddress: boundedString(body, 'ipAddress'),
    city: boundedString(body, 'city'),
    state: boundedString(body, 'state'),
    country: boundedString(body, 'country'),
    platform: boundedString(body, 'platform'),
    loginType: boundedString(body, 'loginType'),
  };
}

function sessionCookie(token: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}`;
}

export function userRoutes(ctx: AccountContext): FastifyPluginAsync {
  const { store } = ctx;
  const findUser = (email: string) => store.userByEmail(normalizeEmail(email));

  return async (app: FastifyInstance) => {
    // A pending sign-up is held by its registration while that registration's code can still be used; after
    // that a new registration takes its place, and only the new code confirms it. So a code that reaches the
    // mailbox confirms exactly the password chosen by whoever asked for that code.
    const registrationRefusal = (user: UserRow | undefined): string | null => {
      if (!user) return null;
      if (user.is_email_verified === 1) return TEXTS.userExists;
      const left = usableCodeMs(ctx, user);
      if (left > 0) return pendingText(waitSeconds(left));
      const wait = secondsBeforeNextCode(ctx, user);
      return wait === null ? null : waitText(wait);
    };

    app.post('/register', async (request, reply) => {
      const body = readBody(request);
      const email = requireString(body, 'email');
      const password = requireString(body, 'password');
      const confirmPassword = requireString(body, 'confirmPassword');
      const enterpriseId = requireString(body, 'enterpriseId');
      const problem = emailProblem(email) ?? passwordProblem(password, confirmPassword);
      if (problem) return answer(reply, 400, false, problem);
      if (!ENTERPRISE_ID_PATTERN.test(enterpriseId)) return answer(reply, 400, false, TEXTS.badEnterprise);
      const address = normalizeEmail(email);
      const early = registrationRefusal(store.userByEmail(address));
      if (early) return answer(reply, 200, false, early);

      const passwordHash = await hashPassword(password);
      // Looked up again: another registration may have come in while we hashed.
      const existing = store.userByEmail(address);
      const refusal = registrationRefusal(existing);
      if (refusal) return answer(reply, 200, false, refusal);
      const now = ctx.now();
      if (existing) store.replacePending(existing.id, passwordHash, enterpriseId.toLowerCase(), now);
      else store.insertUser({ id: newUserId(), email: address, passwordHash, enterpriseId: enterpriseId.toLowerCase() }, now);
      issueCode(ctx, store.userByEmail(address) as UserRow, 'verify');
      return answer(reply, 200, true, TEXTS.registered);
    });

    app.post('/verify-otp', async (request, reply) => {
      const body = readBody(request);
      const otp = requireString(body, 'otp');
      const email = normalizeEmail(requireString(body, 'email'));
      const user = store.userByEmail(email);
      const result = checkCode(ctx, email, user, otp.trim());
      if (!result.ok) {
        if (result.reason === 'locked') return answer(reply, 200, false, lockedText(result.waitSeconds));
        const text = { expired: TEXTS.expiredOtp, 'too-many': TEXTS.tooManyTries, invalid: TEXTS.invalidOtp }[result.reason];
        return answer(reply, 200, false, text);
      }
      // Decoy codes never match; this only tells the type checker.
      if (!user) return answer(reply, 200, false, TEXTS.invalidOtp);
      // Any code proves the address. Only a verified account's code asked for a password change opens a
      // reset, and only for the client that verified it: the reset answers to this cookie alone.
      const now = ctx.now();
      if (result.purpose === 'reset') {
        const grant = randomBytes(32).toString('base64url');
        store.markVerified(user.id, { until: now + RESET_WINDOW_MS, grant: grantDigest(grant) }, now);
        reply.header('Set-Cookie', resetCookie(grant, RESET_WINDOW_MS / 1000));
      } else {
        store.markVerified(user.id, null, now);
      }
      return answer(reply, 200, true, TEXTS.verified);
    });

    // Known or not, an address gets the same answers, gaps and limits, and costs the same work; only a
    // known one is mailed. A pending sign-up's code only confirms its address; a verified account's opens a
    // password change.
    const sendCode = (success: string) => async (request: FastifyRequest, reply: FastifyReply) => {
      const body = readBody(request);
      const email = normalizeEmail(requireString(body, 'email'));
      const user = store.userByEmail(email);
      let result: IssueResult;
      if (user) result = issueCode(ctx, user, codePurposeFor(user));
      // A text that could never be registered cannot be an account: nothing to hide, nothing kept.
      else if (emailProblem(email) !== null) result = { sent: true };
      else result = issueDecoy(ctx, email);
      if (!result.sent) return answer(reply, 200, false, waitText(result.waitSeconds));
      return answer(reply, 200, true, success);
    };
    app.post('/resend-otp', sendCode(TEXTS.otpResent));
    app.post('/forgot-password', sendCode(TEXTS.otpSent));

    app.patch('/reset-password', async (request, reply) => {
      const body = readBody(request);
      const email = normalizeEmail(requireString(body, 'email'));
      const password = requireString(body, 'password');
      const confirmPassword = requireString(body, 'confirmPassword');
      const problem = passwordProblem(password, confirmPassword);
      if (problem) return answer(reply, 400, false, problem);
      const grant = cookieValue(request, RESET_COOKIE);
      const granted = () => {
        const user = store.userByEmail(email);
        if (!user || grant === null || user.reset_grant === null || user.reset_allowed_until === null) return null;
        if (ctx.now() >= user.reset_allowed_until) return null;
        return digestsEqual(grantDigest(grant), user.reset_grant) ? user : null;
      };
      if (!granted()) {
        // A refused reset is a miss against the address. Counted apart from the codes, so polling here
        // cannot lock the owner out of verifying the code that opens the reset.
        const now = ctx.now();
        const locked = ctx.resetBackoff.waitMs(email, now);
        if (locked > 0) return answer(reply, 200, false, lockedText(waitSeconds(locked)));
        ctx.resetBackoff.miss(email, now);
        return answer(reply, 200, false, TEXTS.resetNeedsCode);
      }
      const passwordHash = await hashPassword(password);
      // Checked again after hashing; setting the password closes the window, so it is used once.
      const user = granted();
      if (!user) return answer(reply, 200, false, TEXTS.resetNeedsCode);
      store.setPassword(user.id, passwordHash, ctx.now());
      reply.header('Set-Cookie', resetCookie('', 0));
      return answer(reply, 200, true, TEXTS.passwordReset);
    });

    // Attempts per address that are hashing right now.
    const loginsInFlight = new Set<string>();

    app.post('/login', async (request, reply) => {
      const body = readBody(request);
      const email = requireString(body, 'email');
      const password = requireString(body, 'password');
      const location = locationOf(body);
      // Known or not, an address that keeps missing waits longer each time, before any hash is spent.
      const key = normalizeEmail(email);
      const locked = ctx.loginBackoff.waitMs(key, ctx.now());
      if (locked > 0) return answer(reply, 200, false, lockedText(waitSeconds(locked)));
      // Every attempt counts as a miss before its hash runs (a right password clears it), and an address has
      // one attempt in flight at a time: a burst of parallel guesses cannot outrun its own count.
      ctx.loginBackoff.miss(key, ctx.now());
      if (loginsInFlight.has(key)) return answer(reply, 200, false, TEXTS.loginInProgress);
      loginsInFlight.add(key);
      let user: UserRow | undefined;
      try {
        user = findUser(email);
        let right = false;
        if (user) right = await verifyPassword(password, user.password_hash);
        else await burnPasswordCheck(password);
        if (!user || !right) return answer(reply, 200, false, TEXTS.badLogin);
      } finally {
        loginsInFlight.delete(key);
      }
      ctx.loginBackoff.clear(key);
      if (user.is_email_verified !== 1) {
        issueCode(ctx, user, 'verify');
        return answer(reply, 200, false, TEXTS.verifyFirst, { isEmailVerified: false });
      }
      const now = ctx.now();
      store.setLocation(user.id, location, now);
      const iat = Math.floor(now / 1000);
      const token = signToken(
        { sub: user.id, email: user.email, iat, exp: iat + TOKEN_LIFETIME_S, ver: user.token_version },
        ctx.jwtSecret,
      );
      reply.header('Set-Cookie', sessionCookie(token, TOKEN_LIFETIME_S));
      return answer(reply, 200, true, TEXTS.loggedIn, { isEmailVerified: true, token, user: publicUser(user) });
    });

    app.post('/update-vpn-profile', async (request, reply) => {
      const token = headerToken(request);
      if (!token) return answer(reply, 401, false, TEXTS.tokenMissing);
      const user = sessionUser(ctx, token);
      if (!user) return answer(reply, 401, false, TEXTS.tokenInvalid);
      store.setLocation(user.id, locationOf(readBody(request)), ctx.now());
      return answer(reply, 200, true, TEXTS.profileUpdated);
    });

    app.post('/logout', async (request, reply) => {
      // The session ends on the service too, not only in this cookie jar.
      const user = sessionUser(ctx, cookieToken(request) ?? headerToken(request));
      if (user) store.bumpTokenVersion(user.id, ctx.now());
      reply.header('Set-Cookie', sessionCookie('', 0));
      return answer(reply, 200, true, TEXTS.loggedOut);
    });
  };
}
