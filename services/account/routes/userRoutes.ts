// The user endpoints under /api/v1/user: sign-up, codes, password recovery, login, profile report, logout.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac } from 'node:crypto';
import { waitSeconds } from '../backoff.ts';
import { checkCode, issueCode, secondsBeforeNextCode, type CodeOrder, type IssueResult } from '../codes.ts';
import {
  DEVICE_TRUST_MS,
  MAX_PENDING_REGISTRATIONS,
  PROFILE_FIELD_MAX,
  REGISTRATION_LIFETIME_MS,
  REGISTRATIONS_PER_HOUR,
  RESET_WINDOW_MS,
  TOKEN_LIFETIME_S,
  type AccountContext,
} from '../context.ts';
import { ENTERPRISE_ID_PATTERN, emailProblem, normalizeEmail, passwordProblem } from '../credentials.ts';
import { newUserId, type DeviceRow, type LocationFields, type RegistrationRow, type UserRow } from '../database.ts';
import { cookieLine, digestOf, digestsEqual, isSecretShaped, newSecret } from '../grants.ts';
import { BadRequest, answer, optionalString, readBody, requireString } from '../http.ts';
import { signToken } from '../jwt.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../passwords.ts';
import { SESSION_COOKIE, SESSION_TEXTS, cookieValue, headerToken, sessionUser } from '../sessions.ts';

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
const USER_PATH = '/api/v1/user';

/** The cookie that carries a verified recovery code to the reset, and only there. */
export const RESET_COOKIE = 'resetGrant';
const RESET_PATH = `${USER_PATH}/reset-password`;
/** Binds a pending sign-up and every code to the client that asked for it. */
export const STEP_COOKIE = 'accountStep';
/** Held by a client that logged in: its logins count on their own, apart from the address's lock. */
export const DEVICE_COOKIE = 'device';
/** The session cookie goes back only to the logout that clears it. */
export const SESSION_PATH = `${USER_PATH}/logout`;

const STEP_MAX_AGE_S = REGISTRATION_LIFETIME_MS / 1000;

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

/**
 * The session cookie names the session without being it: a keyed digest of the token, useless as a `token`
 * header, so a local page on another port that receives it learns nothing it can use.
 */
function sessionCookie(ctx: AccountContext, token: string, maxAgeSeconds: number): string {
  const mark = token === '' ? '' : createHmac('sha256', ctx.jwtSecret).update(`session-cookie:${token}`).digest('base64url');
  return cookieLine(SESSION_COOKIE, mark, SESSION_PATH, maxAgeSeconds);
}

/** The digest of the client's step cookie, or null when it carries none of ours. */
function stepOf(request: FastifyRequest): string | null {
  const value = cookieValue(request, STEP_COOKIE);
  return isSecretShaped(value) ? digestOf(value) : null;
}

export function userRoutes(ctx: AccountContext): FastifyPluginAsync {
  const { store } = ctx;
  const findUser = (email: string) => store.userByEmail(normalizeEmail(email));

  /** A fresh step secret for this client: only its digest is kept with the code or registration. */
  const newStep = () => {
    const secret = newSecret();
    return { cookie: cookieLine(STEP_COOKIE, secret, USER_PATH, STEP_MAX_AGE_S), client: digestOf(secret) };
  };

  /** The client's device cookie, when it is a live one of this address's account. */
  const deviceOf = (request: FastifyRequest, user: UserRow | undefined): DeviceRow | null => {
    const value = cookieValue(request, DEVICE_COOKIE);
    if (!user || !isSecretShaped(value)) return null;
    const device = store.device(digestOf(value));
    if (!device || device.user_id !== user.id) return null;
    return ctx.now() - device.last_used_at < DEVICE_TRUST_MS ? device : null;
  };

  const endSessions = (userId: string) => {
    for (const listener of ctx.sessionsEnded) listener(userId);
  };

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
      // Several clients may sign up for one address; each holds its own registration and its own code, and the
      // first one confirmed wins. Sign-up mails have their own allowance per address.
      const refusal = (): string | null => {
        if (store.userByEmail(address)) return TEXTS.userExists;
        const wait = secondsBeforeNextCode(ctx, address, 'register', REGISTRATIONS_PER_HOUR);
        return wait === null ? null : waitText(wait);
      };
      const early = refusal();
      if (early) return answer(reply, 200, false, early);
      const passwordHash = await hashPassword(password);
      // Looked up again: another registration may have come in while we hashed.
      const late = refusal();
      if (late) return answer(reply, 200, false, late);
      const now = ctx.now();
      store.dropRegistrationsCreatedBefore(now - REGISTRATION_LIFETIME_MS);
      const waiting = store.registrationsOf(address);
      for (const old of waiting.slice(0, Math.max(0, waiting.length - MAX_PENDING_REGISTRATIONS + 1))) store.dropRegistration(old.id);
      const step = newStep();
      const registrationId = store.addRegistration({ email: address, passwordHash, enterpriseId: enterpriseId.toLowerCase(), client: step.client, createdAt: now });
      issueCode(ctx, { email: address, purpose: 'verify', registrationId, client: step.client, bucket: 'register', perHour: REGISTRATIONS_PER_HOUR });
      reply.header('Set-Cookie', step.cookie);
      return answer(reply, 200, true, TEXTS.registered);
    });

    app.post('/verify-otp', async (request, reply) => {
      const body = readBody(request);
      const otp = requireString(body, 'otp');
      const email = normalizeEmail(requireString(body, 'email'));
      const result = checkCode(ctx, email, stepOf(request), otp.trim());
      if (!result.ok) {
        if (result.reason === 'locked') return answer(reply, 200, false, lockedText(result.waitSeconds));
        const text = { expired: TEXTS.expiredOtp, 'too-many': TEXTS.tooManyTries, invalid: TEXTS.invalidOtp }[result.reason];
        return answer(reply, 200, false, text);
      }
      const now = ctx.now();
      const { code } = result;
      // The step is done: the client needs its cookie no more.
      reply.header('Set-Cookie', cookieLine(STEP_COOKIE, '', USER_PATH, 0));
      if (code.purpose === 'verify') {
        const registration: RegistrationRow | undefined = code.registration_id === null ? undefined : store.registrationById(code.registration_id);
        // Another registration of the address was confirmed first: this one is gone.
        if (!registration || !store.confirmRegistration(registration, newUserId(), now)) return answer(reply, 200, false, TEXTS.invalidOtp);
        return answer(reply, 200, true, TEXTS.verified);
      }
      // A verified account's code opens a reset, only for the client that verified it: the reset answers to
      // this cookie alone.
      const user = store.userByEmail(email);
      if (!user) return answer(reply, 200, false, TEXTS.invalidOtp);
      const grant = newSecret();
      store.openReset(user.id, { until: now + RESET_WINDOW_MS, grant: digestOf(grant) }, now);
      reply.header('Set-Cookie', cookieLine(RESET_COOKIE, grant, RESET_PATH, RESET_WINDOW_MS / 1000));
      return answer(reply, 200, true, TEXTS.verified);
    });

    // Known or not, an address gets the same answers, gaps and limits, and costs the same work; only a
    // known one is mailed. A client that holds a pending sign-up gets a code for it; a verified account's
    // code opens a password change. A client that logged in to the account before has an allowance of its
    // own, so nobody spending the address's can keep the owner from recovering.
    const sendCode = (success: string) => async (request: FastifyRequest, reply: FastifyReply) => {
      const body = readBody(request);
      const email = normalizeEmail(requireString(body, 'email'));
      const user = store.userByEmail(email);
      const device = deviceOf(request, user);
      const step = newStep();
      const order: CodeOrder = { email, purpose: 'decoy', registrationId: null, client: step.client, bucket: device ? `device:${device.digest}` : 'address' };
      let registration: RegistrationRow | undefined;
      const held = stepOf(request);
      if (user) order.purpose = 'reset';
      else if (held !== null && (registration = store.registrationOfClient(email, held))) {
        // The holder of a pending sign-up is its registrant: its mails share the sign-up allowance.
        order.purpose = 'verify';
        order.registrationId = registration.id;
        order.bucket = 'register';
        order.perHour = REGISTRATIONS_PER_HOUR;
      }
      let result: IssueResult;
      // A text that could never be registered cannot be an account: nothing to hide, nothing kept.
      if (!user && !registration && emailProblem(email) !== null) result = { sent: true };
      else result = issueCode(ctx, order);
      if (!result.sent) return answer(reply, 200, false, waitText(result.waitSeconds));
      if (registration) store.rebindRegistration(registration.id, step.client);
      reply.header('Set-Cookie', step.cookie);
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
        return digestsEqual(digestOf(grant), user.reset_grant) ? user : null;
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
      // The owner proved the address: whatever an intruder built up against it goes, and so does every
      // device the old password let in.
      ctx.loginBackoff.clear(email);
      ctx.resetBackoff.clear(email);
      store.dropDevicesOf(user.id);
      endSessions(user.id);
      reply.header('Set-Cookie', cookieLine(RESET_COOKIE, '', RESET_PATH, 0));
      return answer(reply, 200, true, TEXTS.passwordReset);
    });

    // Attempts per counter (an address, or a device cookie) that are hashing right now.
    const loginsInFlight = new Set<string>();

    app.post('/login', async (request, reply) => {
      const body = readBody(request);
      const email = requireString(body, 'email');
      const password = requireString(body, 'password');
      const location = locationOf(body);
      const key = normalizeEmail(email);
      const known = store.userByEmail(key);
      // A client that logged in to this account before counts its misses on its own; every other client
      // shares the address's count. So guessing locks the guessers out, never the owner's own device.
      const device = deviceOf(request, known);
      const counter = device ? ctx.deviceBackoff : ctx.loginBackoff;
      const counterKey = device ? device.digest : key;
      const flightKey = device ? `device:${device.digest}` : `address:${key}`;
      const locked = counter.waitMs(counterKey, ctx.now());
      if (locked > 0) return answer(reply, 200, false, lockedText(waitSeconds(locked)));
      // Every attempt counts as a miss before its hash runs (a right password clears it), and a counter has
      // one attempt in flight at a time: a burst of parallel guesses cannot outrun its own count.
      counter.miss(counterKey, ctx.now());
      if (loginsInFlight.has(flightKey)) return answer(reply, 200, false, TEXTS.loginInProgress);
      loginsInFlight.add(flightKey);
      let user: UserRow | undefined;
      let pending: RegistrationRow | undefined;
      try {
        user = findUser(email);
        let right = false;
        if (user) right = await verifyPassword(password, user.password_hash);
        else {
          const waiting = store.registrationsOf(key).slice(-MAX_PENDING_REGISTRATIONS);
          for (const registration of waiting) {
            if (await verifyPassword(password, registration.password_hash)) pending = registration;
          }
          if (waiting.length === 0) await burnPasswordCheck(password);
        }
        if (pending) {
          counter.clear(counterKey);
          // Knowing a pending sign-up's password makes this client its holder: the code goes out for it.
          const step = newStep();
          const sent = issueCode(ctx, {
            email: key,
            purpose: 'verify',
            registrationId: pending.id,
            client: step.client,
            bucket: 'register',
            perHour: REGISTRATIONS_PER_HOUR,
          });
          if (sent.sent) {
            store.rebindRegistration(pending.id, step.client);
            reply.header('Set-Cookie', step.cookie);
          }
          return answer(reply, 200, false, TEXTS.verifyFirst, { isEmailVerified: false });
        }
        if (!user || !right) return answer(reply, 200, false, TEXTS.badLogin);
      } finally {
        loginsInFlight.delete(flightKey);
      }
      // Only the count this login went by: a device's login leaves the address's lock to the guessers.
      counter.clear(counterKey);
      const now = ctx.now();
      if (device) store.useDevice(device.digest, now);
      else {
        const secret = newSecret();
        store.dropDevicesUnusedSince(now - DEVICE_TRUST_MS);
        store.addDevice(digestOf(secret), user.id, now);
        reply.header('Set-Cookie', cookieLine(DEVICE_COOKIE, secret, USER_PATH, DEVICE_TRUST_MS / 1000));
      }
      store.setLocation(user.id, location, now);
      const iat = Math.floor(now / 1000);
      const token = signToken(
        { sub: user.id, email: user.email, iat, exp: iat + TOKEN_LIFETIME_S, ver: user.token_version },
        ctx.jwtSecret,
      );
      reply.header('Set-Cookie', sessionCookie(ctx, token, TOKEN_LIFETIME_S));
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
      // Only the `token` header ends a session: a cookie alone, which any page may make the browser send,
      // ends nothing. The session ends on the service too, not only in this cookie jar.
      const user = sessionUser(ctx, headerToken(request));
      if (user) {
        store.bumpTokenVersion(user.id, ctx.now());
        endSessions(user.id);
      }
      reply.header('Set-Cookie', sessionCookie(ctx, '', 0));
      return answer(reply, 200, true, TEXTS.loggedOut);
    });
  };
}
