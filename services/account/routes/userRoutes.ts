// The user endpoints under /api/v1/user: sign-up, codes, password recovery, login, profile report, logout.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { waitSeconds } from '../backoff.ts';
import { checkCode, codePurposeFor, issueCode } from '../codes.ts';
import { PROFILE_FIELD_MAX, RESET_WINDOW_MS, TOKEN_LIFETIME_S, type AccountContext } from '../context.ts';
import { ENTERPRISE_ID_PATTERN, emailProblem, normalizeEmail, passwordProblem } from '../credentials.ts';
import { newUserId, type LocationFields, type UserRow } from '../database.ts';
import { BadRequest, answer, optionalString, readBody, requireString } from '../http.ts';
import { signToken } from '../jwt.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../passwords.ts';
import { SESSION_COOKIE, SESSION_TEXTS, cookieToken, headerToken, sessionUser } from '../sessions.ts';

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
  verifyFirst: 'Please verify your email',
  loggedIn: 'Login successful',
  ...SESSION_TEXTS,
  profileUpdated: 'Profile updated',
  loggedOut: 'Logged out successfully',
} as const;

const waitText = (seconds: number) => `Please wait ${seconds} seconds before requesting a new OTP`;
const lockedText = (seconds: number) => `Too many attempts. Please try again in ${seconds} seconds`;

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
      if (store.userByEmail(address)?.is_email_verified === 1) return answer(reply, 200, false, TEXTS.userExists);

      const existing = store.userByEmail(address);
      const now = ctx.now();
      if (!existing) {
        const passwordHash = await hashPassword(password);
        // Looked up again: another request may have registered the address while we hashed.
        if (!store.userByEmail(address)) {
          store.insertUser({ id: newUserId(), email: address, passwordHash, enterpriseId: enterpriseId.toLowerCase() }, now);
        }
      }
      // A pending sign-up keeps the password chosen with its first code: whoever registers the address
      // again only gets that code mailed again (within the gap, not even that), never their own password
      // confirmed by the owner's code.
      const user = store.userByEmail(address) as UserRow;
      if (user.is_email_verified === 1) return answer(reply, 200, false, TEXTS.userExists);
      issueCode(ctx, user, 'verify');
      return answer(reply, 200, true, TEXTS.registered);
    });

    app.post('/verify-otp', async (request, reply) => {
      const body = readBody(request);
      const otp = requireString(body, 'otp');
      const user = findUser(requireString(body, 'email'));
      if (!user) return answer(reply, 200, false, TEXTS.invalidOtp);
      const result = checkCode(ctx, user, otp.trim());
      if (!result.ok) {
        if (result.reason === 'locked') return answer(reply, 200, false, lockedText(result.waitSeconds));
        const text = { expired: TEXTS.expiredOtp, 'too-many': TEXTS.tooManyTries, invalid: TEXTS.invalidOtp }[result.reason];
        return answer(reply, 200, false, text);
      }
      // Any code proves the address. Only a verified account's code asked for a password change opens the
      // reset window, because the reset request itself carries no proof.
      const now = ctx.now();
      store.markVerified(user.id, result.purpose === 'reset' ? now + RESET_WINDOW_MS : null, now);
      return answer(reply, 200, true, TEXTS.verified);
    });

    // An unknown address gets the same answer as a known one, and no mail. A pending sign-up's code only
    // confirms its address; a verified account's opens a password change.
    const sendCode = (success: string) => async (request: FastifyRequest, reply: FastifyReply) => {
      const body = readBody(request);
      const user = findUser(requireString(body, 'email'));
      if (!user) return answer(reply, 200, true, success);
      const result = issueCode(ctx, user, codePurposeFor(user));
      if (!result.sent) return answer(reply, 200, false, waitText(result.waitSeconds));
      return answer(reply, 200, true, success);
    };
    app.post('/resend-otp', sendCode(TEXTS.otpResent));
    app.post('/forgot-password', sendCode(TEXTS.otpSent));

    app.patch('/reset-password', async (request, reply) => {
      const body = readBody(request);
      const email = requireString(body, 'email');
      const password = requireString(body, 'password');
      const confirmPassword = requireString(body, 'confirmPassword');
      const problem = passwordProblem(password, confirmPassword);
      if (problem) return answer(reply, 400, false, problem);
      const allowed = () => {
        const user = findUser(email);
        return user && user.reset_allowed_until !== null && ctx.now() < user.reset_allowed_until ? user : null;
      };
      if (!allowed()) return answer(reply, 200, false, TEXTS.resetNeedsCode);
      const passwordHash = await hashPassword(password);
      // Checked again after hashing; setting the password closes the window, so it is used once.
      const user = allowed();
      if (!user) return answer(reply, 200, false, TEXTS.resetNeedsCode);
      store.setPassword(user.id, passwordHash, ctx.now());
      return answer(reply, 200, true, TEXTS.passwordReset);
    });

    app.post('/login', async (request, reply) => {
      const body = readBody(request);
      const email = requireString(body, 'email');
      const password = requireString(body, 'password');
      const location = locationOf(body);
      // Known or not, an address that keeps missing waits longer each time, before any hash is spent.
      const key = normalizeEmail(email);
      const locked = ctx.loginBackoff.waitMs(key, ctx.now());
      if (locked > 0) return answer(reply, 200, false, lockedText(waitSeconds(locked)));
      const user = findUser(email);
      if (!user) {
        await burnPasswordCheck(password);
        ctx.loginBackoff.miss(key, ctx.now());
        return answer(reply, 200, false, TEXTS.badLogin);
      }
      if (!(await verifyPassword(password, user.password_hash))) {
        ctx.loginBackoff.miss(key, ctx.now());
        return answer(reply, 200, false, TEXTS.badLogin);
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
