// The user endpoints under /api/v1/user: sign-up, codes, password recovery, login, profile report, logout.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { checkCode, issueCode, resendPurpose, type CodePurpose } from '../codes.ts';
import { RESET_WINDOW_MS, TOKEN_LIFETIME_S, type AccountContext } from '../context.ts';
import { ENTERPRISE_ID_PATTERN, emailProblem, normalizeEmail, passwordProblem } from '../credentials.ts';
import { newUserId, type LocationFields, type UserRow } from '../database.ts';
import { answer, optionalString, readBody, requireString } from '../http.ts';
import { signToken, verifyToken } from '../jwt.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../passwords.ts';

export const SESSION_COOKIE = 'token';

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
  tokenMissing: 'Authentication token is required',
  tokenInvalid: 'Invalid or expired token',
  profileUpdated: 'Profile updated',
  loggedOut: 'Logged out successfully',
} as const;

const waitText = (seconds: number) => `Please wait ${seconds} seconds before requesting a new OTP`;

function publicUser(user: UserRow) {
  return {
    _id: user.id,
    email: user.email,
    enterpriseID: user.enterprise_id,
    isEmailVerified: user.is_email_verified === 1,
    createdAt: user.created_at,
  };
}

function locationOf(body: Record<string, unknown>): LocationFields {
  return {
    ipAddress: optionalString(body, 'ipAddress'),
    city: optionalString(body, 'city'),
    state: optionalString(body, 'state'),
    country: optionalString(body, 'country'),
    platform: optionalString(body, 'platform'),
    loginType: optionalString(body, 'loginType'),
  };
}

function sessionCookie(token: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}`;
}

/** The bare session token of the `token` header, or null. */
export function headerToken(request: FastifyRequest): string | null {
  const value = request.headers.token;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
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

      const passwordHash = await hashPassword(password);
      // Looked up again: another request may have registered the address while we hashed.
      const existing = store.userByEmail(address);
      const now = ctx.now();
      if (existing?.is_email_verified === 1) return answer(reply, 200, false, TEXTS.userExists);
      if (existing) store.reRegister(existing.id, passwordHash, enterpriseId.toLowerCase(), now);
      else store.insertUser({ id: newUserId(), email: address, passwordHash, enterpriseId: enterpriseId.toLowerCase() }, now);
      // A code sent moments ago is still good; within the gap no second one goes out.
      issueCode(ctx, store.userByEmail(address) as UserRow, 'verify');
      return answer(reply, 200, true, TEXTS.registered);
    });

    app.post('/verify-otp', async (request, reply) => {
      const body = readBody(request);
      const otp = requireString(body, 'otp');
      const user = findUser(requireString(body, 'email'));
      if (!user) return answer(reply, 200, false, TEXTS.invalidOtp);
      const result = checkCode(ctx, user, otp.trim());
      if (!result.ok) {
        const text = { expired: TEXTS.expiredOtp, 'too-many': TEXTS.tooManyTries, invalid: TEXTS.invalidOtp }[result.reason];
        return answer(reply, 200, false, text);
      }
      // Any code proves the address. Only a code asked for a password change opens the reset window,
      // because the reset request itself carries no proof.
      const now = ctx.now();
      store.markVerified(user.id, result.purpose === 'reset' ? now + RESET_WINDOW_MS : null, now);
      return answer(reply, 200, true, TEXTS.verified);
    });

    const sendCode = (success: string, purpose: (user: UserRow) => CodePurpose) => async (request: FastifyRequest, reply: FastifyReply) => {
      const body = readBody(request);
      const user = findUser(requireString(body, 'email'));
      if (!user) return answer(reply, 200, false, TEXTS.userNotFound);
      const result = issueCode(ctx, user, purpose(user));
      if (!result.sent) return answer(reply, 200, false, waitText(result.waitSeconds));
      return answer(reply, 200, true, success);
    };
    app.post('/resend-otp', sendCode(TEXTS.otpResent, (user) => resendPurpose(ctx, user)));
    app.post('/forgot-password', sendCode(TEXTS.otpSent, () => 'reset'));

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
      const user = findUser(email);
      if (!user) {
        await burnPasswordCheck(password);
        return answer(reply, 200, false, TEXTS.badLogin);
      }
      if (!(await verifyPassword(password, user.password_hash))) return answer(reply, 200, false, TEXTS.badLogin);
      if (user.is_email_verified !== 1) {
        issueCode(ctx, user, 'verify');
        return answer(reply, 200, false, TEXTS.verifyFirst, { isEmailVerified: false });
      }
      const now = ctx.now();
      store.setLocation(user.id, location, now);
      const iat = Math.floor(now / 1000);
      const token = signToken({ sub: user.id, email: user.email, iat, exp: iat + TOKEN_LIFETIME_S }, ctx.jwtSecret);
      reply.header('Set-Cookie', sessionCookie(token, TOKEN_LIFETIME_S));
      return answer(reply, 200, true, TEXTS.loggedIn, { isEmailVerified: true, token, user: publicUser(user) });
    });

    app.post('/update-vpn-profile', async (request, reply) => {
      const token = headerToken(request);
      if (!token) return answer(reply, 401, false, TEXTS.tokenMissing);
      const claims = verifyToken(token, ctx.jwtSecret, Math.floor(ctx.now() / 1000));
      const user = claims ? store.userById(claims.sub) : undefined;
      if (!user) return answer(reply, 401, false, TEXTS.tokenInvalid);
      store.setLocation(user.id, locationOf(readBody(request)), ctx.now());
      return answer(reply, 200, true, TEXTS.profileUpdated);
    });

    app.post('/logout', async (_request, reply) => {
      reply.header('Set-Cookie', sessionCookie('', 0));
      return answer(reply, 200, true, TEXTS.loggedOut);
    });
  };
}
