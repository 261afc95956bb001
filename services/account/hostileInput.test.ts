// @vitest-environment node
// The account stand-in against hostile input: take-over, stale sessions, guessing, foreign Host names,
// oversized fields. Each against the running service.
import { describe, expect, it } from 'vitest';
import { rawRequest } from '../rawRequest.ts';
import { hashPassword, HashesBusy, hashSlotsInUse } from './passwords.ts';
import { PASSWORD, start, wrongCode, type Harness } from './testHarness.ts';

/**
 * Has to pass passwordProblem, or the resets below would be refused for the wrong reason: 12
 * characters, with upper and lower case, a digit and a special character.
 */
const OTHER = 'N3wPassword!';

/**
 * Checks the login here, with the service's message as the failure text, so a refused login is not
 * mistaken later for a bad token.
 */
async function tokenOf(h: Harness, email: string, password = PASSWORD): Promise<string> {
  const reply = await h.login(email, password);
  expect(reply.body.success, String(reply.body.message)).toBe(true);
  return reply.body.token as string;
}

/**
 * Hands back the whole reply unchecked, because callers expect 200, 400 or 401 from it.
 */
const profile = (h: Harness, token: string, body: Record<string, unknown> = { city: 'Lisbon' }) =>
  h.call('/api/v1/user/update-vpn-profile', body, { headers: { token } });

/**
 * The order matters: the request issues the code, checking the code opens the reset, and only then
 * can the new password be set.
 */
async function resetTo(h: Harness, email: string, password: string): Promise<void> {
  // sendGap refuses a code while the last one of the same allowance is younger than resendGapMs,
  // so time has to pass first.
  h.clock.now += 31_000;
  await h.call('/api/v1/user/forgot-password', { email });
  await h.call('/api/v1/user/verify-otp', { email, otp: h.code(email) });
  const reply = await h.call('/api/v1/user/reset-password', { email, password, confirmPassword: password }, { method: 'PATCH' });
  expect(reply.body.success, String(reply.body.message)).toBe(true);
}

describe('sessions end with a password reset and a logout', () => {
  // Each row pairs a title with the action that ends the session; the title also decides below
  // which password the new login needs.
  it.each<[string, (h: Harness, token: string) => Promise<void>]>([
    ['a password reset', (h) => resetTo(h, 'una@example.com', OTHER)],
    [
      'a logout with the token header',
      async (h, token) => {
        await h.call('/api/v1/user/logout', undefined, { headers: { token } });
      },
    ],
  ])('after %s the old token is refused everywhere', async (_name, end) => {
    const h = await start();
    await h.verifiedUser('una@example.com');
    const token = await tokenOf(h, 'una@example.com');
    // Shows that the token worked before, so the 401 below can only come from what `end` did.
    expect((await profile(h, token)).status).toBe(200);
    await end(h, token);
    expect(await profile(h, token)).toMatchObject({ status: 401, body: { success: false, message: 'Invalid or expired token' } });
    // Any route, even one that does not read the token itself, refuses it before running.
    expect((await h.call('/api/v1/user/no-such-route', {}, { headers: { token } })).status).toBe(401);
    // A new login gives a session that works.
    const fresh = await tokenOf(h, 'una@example.com', _name === 'a password reset' ? OTHER : PASSWORD);
    expect((await profile(h, fresh)).status).toBe(200);
  });
});

describe('guessing', () => {
  // With LOGIN_BACKOFF, five misses are free. The sixth has over = 1 and locks for 30_000 * 2 ** 0
  // = 30 s, the seventh has over = 2 and locks for 60 s.
  it('locks an address out after a few wrong passwords, longer each time, known or not', async () => {
    const h = await start();
    await h.verifiedUser('vic@example.com');
    for (const email of ['vic@example.com', 'nobody@example.com']) {
      for (let i = 0; i < 5; i++) expect((await h.login(email, 'Wrong0rd!')).body.message).toBe('Invalid email or password');
      // The sixth miss sets the lock but still gets the ordinary answer; only the next attempt is
      // told to wait.
      expect((await h.login(email, 'Wrong0rd!')).body.message).toBe('Invalid email or password');
      // Now locked: even the right password waits, and the wait grows.
      expect((await h.login(email)).body).toEqual({ success: false, message: 'Too many attempts. Please try again in 30 seconds' });
      // waitMs is locked_until - now, so exactly 30 s later it is 0 and the address is free again.
      h.clock.now += 30_000;
      expect((await h.login(email, 'Wrong0rd!')).body.message).toBe('Invalid email or password');
      // 60 seconds, not 120, also shows that the attempt refused during the first lock was not
      // counted as a miss.
      expect((await h.login(email)).body.message).toBe('Too many attempts. Please try again in 60 seconds');
    }
    h.clock.now += 60_000;
    expect((await h.login('vic@example.com')).body.success).toBe(true);
    // A success clears the count.
    for (let i = 0; i < 5; i++) await h.login('vic@example.com', 'Wrong0rd!');
    expect((await h.login('vic@example.com')).body.success).toBe(true);
  });

  // Two limits meet here: one code takes MAX_CODE_ATTEMPTS = 5 tries, while CODE_BACKOFF allows 8
  // free misses across codes and locks for 60 s on the ninth.
  it('counts wrong codes across codes: new codes buy no new guesses', async () => {
    const h = await start();
    await h.register('wes@example.com');
    const verify = (otp: string) => h.call('/api/v1/user/verify-otp', { email: 'wes@example.com', otp });
    const lockText = /^Too many attempts\. Please try again in \d+ seconds$/;
    let misses = 0;
    let locked = false;
    // The bound of four rounds ends the loop even if no lock ever comes; the count of misses below
    // would then fail.
    for (let round = 0; round < 4 && !locked; round++) {
      const right = h.code('wes@example.com');
      for (let i = 0; i < 5 && !locked; i++) {
        const message = String((await verify(wrongCode(right))).body.message);
        if (lockText.test(message)) locked = true;
        else misses += 1;
      }
      h.clock.now += 31_000;
      await h.call('/api/v1/user/resend-otp', { email: 'wes@example.com' });
    }
    // Five on the first code, four on the next: then the address waits, the right code included.
    expect(misses).toBe(9);
    // The clock moved 31 s after the ninth miss, so about 29 s of its 60 s lock are left.
    expect(String((await verify(h.code('wes@example.com'))).body.message)).toMatch(lockText);
    h.clock.now += 60_000;
    expect((await verify(h.code('wes@example.com'))).body.success).toBe(true);
  });

  it('mails an address only a few codes an hour, whatever the gap', async () => {
    const h = await start();
    await h.verifiedUser('xia@example.com');
    const answers: unknown[] = [];
    // Six requests 31 s apart span under three minutes, so all fall within one CODE_RATE_WINDOW_MS
    // and only the hourly limit can refuse the last.
    for (let i = 0; i < 6; i++) {
      h.clock.now += 31_000;
      answers.push((await h.call('/api/v1/user/forgot-password', { email: 'xia@example.com' })).body.success);
    }
    // The sign-up code counts apart (else the limit would tell when the address signed up): five, then a wait.
    expect(answers).toEqual([true, true, true, true, true, false]);
    // One sign-up mail and five recovery mails; the refused sixth request mailed nothing.
    expect(h.service.mailbox.list('xia@example.com')).toHaveLength(6);
    h.clock.now += 60 * 60_000;
    expect((await h.call('/api/v1/user/forgot-password', { email: 'xia@example.com' })).body.success).toBe(true);
  });

  it('runs only a few password hashes at once and refuses more than a bounded queue', async () => {
    // Rejections are turned into values, so Promise.all waits for all 80 instead of failing on the
    // first refusal.
    const all = Array.from({ length: 80 }, () => hashPassword('Passw0rd!').then(() => 'done', (error: unknown) => error));
    expect(hashSlotsInUse().running).toBeLessThanOrEqual(4);
    const results = await Promise.all(all);
    // Four running and 64 waiting make at least 68 accepted, so at most 12 of the 80 are refused.
    expect(results.filter((r) => r === 'done').length).toBeGreaterThanOrEqual(4 + 64);
    expect(results.filter((r) => r instanceof HashesBusy).length).toBe(80 - results.filter((r) => r === 'done').length);
    // Every slot must be given back, or later hashes would find fewer of them.
    expect(hashSlotsInUse()).toEqual({ running: 0, waiting: 0 });
  }, 30_000);
});

describe('take-over of a pending sign-up', () => {
  // Checking the code may confirm the sign-up, but must not leave a reset open for whoever asked
  // for recovery.
  it('a forgot-password asked before the owner verifies opens no reset for the asker', async () => {
    const h = await start();
    await h.register('yan@example.com');
    h.clock.now += 31_000;
    // The attacker asks for recovery; the owner types the code that arrives, thinking it is the sign-up one.
    await h.call('/api/v1/user/forgot-password', { email: 'yan@example.com' });
    await h.call('/api/v1/user/verify-otp', { email: 'yan@example.com', otp: h.code('yan@example.com') });
    const attack = await h.call('/api/v1/user/reset-password', { email: 'yan@example.com', password: OTHER, confirmPassword: OTHER }, { method: 'PATCH' });
    expect(attack.body.success).toBe(false);
    expect((await h.login('yan@example.com', OTHER)).body.success).toBe(false);
    // Pending sign-ups are not in the users table, so this login also proves that the code
    // confirmed the account with its original password.
    expect((await h.login('yan@example.com')).body.success).toBe(true);
  });
});

describe('Host names', () => {
  // PORT stands for the port the service really got, known only once it has started.
  it.each([
    ['a rebound DNS name', 'attacker.example:PORT', 403],
    ['a loopback name on another port', '127.0.0.1:1', 403],
    ['no port', 'localhost', 403],
    ['its own address', '127.0.0.1:PORT', 200],
    ['localhost', 'localhost:PORT', 200],
  ])('%s (%s) → %s', async (_name, host, status) => {
    const h = await start({ devMailbox: true });
    // Puts a code in the mailbox, so the check that a refused reply does not contain it means
    // something.
    await h.register('zed@example.com');
    const port = new URL(h.service.url).port;
    const reply = await rawRequest(h.service.url, '/__dev/mailbox?email=zed@example.com', host.replace('PORT', port), {
      headers: { 'x-local-control': '1' },
    });
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body).not.toContain(h.code('zed@example.com'));
  });
});

describe('profile fields', () => {
  // Both sides of PROFILE_FIELD_MAX = 100: 100 characters still pass, 101 do not.
  it.each([
    ['city', 101, 400],
    ['platform', 5000, 400],
    ['city', 100, 200],
  ])('%s of %s characters → %s', async (field, length, status) => {
    const value = 'x'.repeat(length);
    const h = await start();
    await h.verifiedUser('amy@example.com');
    const reply = await profile(h, await tokenOf(h, 'amy@example.com'), { [field]: value });
    expect(reply.status).toBe(status);
  });

  it('refuses a body far larger than any request needs', async () => {
    const h = await start();
    // No account is set up, since the size alone must decide: 413, not the usual login answer.
    const reply = await h.call('/api/v1/user/login', { email: 'a@example.com', password: 'x'.repeat(100_000) });
    expect(reply.status).toBe(413);
  });
});
