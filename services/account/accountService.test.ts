// @vitest-environment node
import Database from 'better-sqlite3';
import { statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CONTROL_HEADER } from '../../common/ports.ts';
import { signToken, verifyToken } from './jwt.ts';
import { hashPassword } from './passwords.ts';
import { CookieJar, ENTERPRISE, ORIGIN, PASSWORD, SECRET, START, start, tempDir, wrongCode, type CallInit, type Harness } from './testHarness.ts';

// Each test calls start() for a service of its own, and time passes when a test adds milliseconds
// to h.clock.now, so gaps and expiries are checked without waiting. Most outcomes are read from
// the body's success flag, because an ordinary refusal such as a wrong password also answers with
// status 200.
describe('sign-up, verification and login', () => {
  it('registers, verifies by the mailed code and logs in with a signed token and a session cookie', async () => {
    const h = await start();
    // The address goes in with outer spaces and capitals, while every later lookup uses the
    // trimmed lower-case form. Registration therefore has to normalise it before storing and
    // mailing, or the mailbox lookup below would come back empty.
    const registered = await h.register('  Alice@Example.COM ');
    expect(registered).toMatchObject({ status: 200, body: { success: true, message: 'User registered successfully. Please verify your email.' } });

    // The mailbox lists the newest message first, so taking the first element gives the latest
    // code. Other tests here depend on that order too.
    const [mail] = h.service.mailbox.list('alice@example.com');
    expect(mail).toMatchObject({ to: 'alice@example.com', purpose: 'verify' });
    expect(mail?.code).toMatch(/^\d{6}$/);

    const verified = await h.call('/api/v1/user/verify-otp', { email: 'alice@example.com', otp: mail?.code });
    expect(verified.body).toEqual({ success: true, message: 'OTP verified successfully' });
    // Single use.
    expect((await h.call('/api/v1/user/verify-otp', { email: 'alice@example.com', otp: mail?.code })).body).toMatchObject({ success: false, message: 'Invalid OTP' });

    const login = await h.login('ALICE@example.com');
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ success: true, message: 'Login successful', isEmailVerified: true });
    const user = login.body.user as Record<string, unknown>;
    // An exact key list is compared because toMatchObject would let extra fields through. A new
    // column that leaked into the login reply would fail here.
    expect(Object.keys(user).sort()).toEqual(['_id', 'createdAt', 'email', 'enterpriseID', 'isEmailVerified']);
    expect(user).toMatchObject({ email: 'alice@example.com', enterpriseID: ENTERPRISE, isEmailVerified: true });
    expect(user._id).toMatch(/^[0-9a-f]{24}$/);
    // Searching the serialised body covers nested fields as well, which the key list above does
    // not look into.
    expect(JSON.stringify(login.body)).not.toMatch(/scrypt|Passw0rd/);

    const token = login.body.token as string;
    // START is in milliseconds but token times are in whole seconds, hence the division. The
    // lifetime of 7 * 24 * 3600 is 604800 seconds, the same number as the Max-Age of the token
    // cookie checked below.
    const claims = verifyToken(token, SECRET, START / 1000);
    expect(claims).toMatchObject({ sub: user._id, email: 'alice@example.com', iat: START / 1000 });
    expect(claims!.exp - claims!.iat).toBe(7 * 24 * 3600);
    expect(JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString())).toMatchObject({ alg: 'HS256' });

    // The session cookie names the session without carrying its token, and goes back to the logout only.
    const cookies = Object.fromEntries(login.headers.getSetCookie().map((line) => [line.split('=')[0], line]));
    expect(Object.keys(cookies).sort()).toEqual(['device', 'token']);
    // 43 base64url characters are what 32 bytes need without padding: 256 bits at 6 bits a
    // character, rounded up. Matching the whole line from start to end also fixes the attributes
    // and their order.
    expect(cookies.token).toMatch(/^token=[A-Za-z0-9_-]{43}; Path=\/api\/v1\/user\/logout; HttpOnly; SameSite=Strict; Max-Age=604800$/);
    expect(cookies.token).not.toContain(token);
    // The device cookie has a wider path than the session cookie, so it comes back on every user
    // route, including login. Its 2592000 seconds are 30 days, so it outlasts the seven-day
    // session.
    expect(cookies.device).toMatch(/^device=[A-Za-z0-9_-]{43}; Path=\/api\/v1\/user; HttpOnly; SameSite=Strict; Max-Age=2592000$/);
  });

  it.each([
    ['an unknown address', 'nobody@example.com', PASSWORD],
    ['a wrong password', 'bob@example.com', 'Wrong0rd!'],
    ['the password in another case', 'bob@example.com', PASSWORD.toUpperCase()],
  ])('refuses %s with the same text and no session', async (_case, email, password) => {
    const h = await start();
    // Bob exists and is verified in every row, so a refusal can come only from the address or
    // password under test and not from a pending verification. The shared text keeps the reply
    // from telling whether an address has an account.
    await h.verifiedUser('bob@example.com');
    const reply = await h.login(email, password);
    expect(reply).toMatchObject({ status: 200, body: { success: false, message: 'Invalid email or password' } });
    expect(reply.body.token).toBeUndefined();
    expect(reply.headers.get('set-cookie')).toBeNull();
  });

  it('sends an unverified user to verification with a fresh code, but not within the resend gap', async () => {
    const h = await start();
    await h.register('carol@example.com');
    // The clock has not moved since the sign-up mail, so this login falls within the resend gap.
    // It still answers that verification is needed, but the mailbox stays at one message.
    const first = await h.login('carol@example.com');
    expect(first.body).toEqual({ success: false, message: 'Please verify your email', isEmailVerified: false });
    expect(h.service.mailbox.list('carol@example.com')).toHaveLength(1);

    // 31 seconds is just past the 30-second default gap. The next login is refused again, yet it
    // mails a second code as a side effect.
    h.clock.now += 31_000;
    await h.login('carol@example.com');
    const mails = h.service.mailbox.list('carol@example.com');
    expect(mails).toHaveLength(2);
    // Only the newest code counts.
    expect((await h.call('/api/v1/user/verify-otp', { email: 'carol@example.com', otp: mails[1]!.code })).body.success).toBe(false);
    // This also shows that trying the outdated code just before did not spoil the current one.
    expect((await h.call('/api/v1/user/verify-otp', { email: 'carol@example.com', otp: mails[0]!.code })).body.success).toBe(true);
    expect((await h.login('carol@example.com')).body.success).toBe(true);
  });

  it('refuses a verified address; two clients signing up one address each confirm only their own', async () => {
    const h = await start();
    await h.verifiedUser('dave@example.com');
    // The attempt uses another password on purpose. The login that follows with the original one
    // proves that the refused registration left the stored password alone.
    expect((await h.register('DAVE@example.com', 'Other0ne!')).body).toMatchObject({ success: false, message: expect.stringMatching(/already exists/) });
    expect((await h.login('dave@example.com')).body.success).toBe(true);

    // Each jar stands for a separate browser. The service ties a pending registration to the
    // client that made it through cookies, so the calls below must keep passing the right jar.
    const first = new CookieJar();
    const second = new CookieJar();
    const register = (jar: CookieJar, password: string) =>
      h.call('/api/v1/user/register', { email: 'erin@example.com', password, confirmPassword: password, enterpriseId: ENTERPRISE }, { jar });
    expect((await register(first, 'First0ne!')).body.success).toBe(true);
    // The gap counts per address and not per client: this jar has asked for nothing yet, but the
    // first client's mail already started the wait.
    expect((await register(second, 'Second0ne!')).body).toEqual({ success: false, message: 'Please wait 30 seconds before requesting a new OTP' });
    h.clock.now += 60_000;
    expect((await register(second, 'Second0ne!')).body.success).toBe(true);
    // Newest first again, so the second client's code is the first element. Swapping these two
    // names would turn the checks below around.
    const [secondCode, firstCode] = h.service.mailbox.list('erin@example.com').map((m) => m.code);
    const verify = (jar: CookieJar, otp: string) => h.call('/api/v1/user/verify-otp', { email: 'erin@example.com', otp }, { jar });
    // The first code is still live for this address, as the next line proves, so it fails here
    // purely because it comes from the other client's jar.
    expect((await verify(second, firstCode!)).body.message).toBe('Invalid OTP');
    expect((await verify(first, firstCode!)).body.success).toBe(true);
    // The first confirmed wins; the other registration is gone with its code.
    expect((await verify(second, secondCode!)).body.message).toBe('Invalid OTP');
    expect((await h.login('erin@example.com', 'Second0ne!')).body.success).toBe(false);
    expect((await h.login('erin@example.com', 'First0ne!')).body.success).toBe(true);
  });

  it.each([
    [{ email: 'bad@@example.com' }, 'Please enter a valid email address'],
    [{ email: `${'a'.repeat(29)}@example.com` }, 'Email cannot exceed 40 characters'],
    [{ password: 'short1!', confirmPassword: 'short1!' }, 'Password should be at least 8 characters long'],
    [{ confirmPassword: 'Passw0rd?' }, 'Passwords do not match'],
    [{ enterpriseId: 'not-an-id' }, 'enterpriseId must be 24 hexadecimal digits'],
  ])('validates registrations on the server: %j', async (change, message) => {
    const h = await start();
    // Each row spreads its change over a valid body, so one rule is broken at a time. The short
    // password is repeated in the confirmation to keep the mismatch rule out of play, and the long
    // address is 29 + 12 = 41 characters, one over the limit.
    const body = { email: 'frank@example.com', password: PASSWORD, confirmPassword: PASSWORD, enterpriseId: ENTERPRISE, ...change };
    expect(await h.call('/api/v1/user/register', body)).toMatchObject({ status: 400, body: { success: false, message } });
    // Called without an address, list() covers every recipient, so this shows that a rejected
    // registration mails nobody.
    expect(h.service.mailbox.list()).toHaveLength(0);
  });
});

describe('one-time codes', () => {
  it('counts wrong tries and refuses the sixth even with the right code', async () => {
    const h = await start();
    await h.register('gina@example.com');
    const right = h.code('gina@example.com');
    // Five wrong tries, i from 0 to 4, still get the plain refusal. The limit shows on the sixth
    // call, where even the correct code is turned down with a different message.
    for (let i = 0; i < 5; i++) {
      expect((await h.call('/api/v1/user/verify-otp', { email: 'gina@example.com', otp: wrongCode(right) })).body.message).toBe('Invalid OTP');
    }
    const sixth = await h.call('/api/v1/user/verify-otp', { email: 'gina@example.com', otp: right });
    expect(sixth.body).toEqual({ success: false, message: 'Too many attempts. Please request a new OTP' });
    // A correct code that arrives after the limit must not confirm the address as a side effect,
    // so the account still has to count as unverified.
    expect((await h.login('gina@example.com')).body.isEmailVerified).toBe(false);
  });

  it('expires a code after ten minutes', async () => {
    const h = await start();
    // Two clients, each with its own sign-up.
    const [hank, ivy] = [new CookieJar(), new CookieJar()];
    const register = (email: string, jar: CookieJar) =>
      h.call('/api/v1/user/register', { email, password: PASSWORD, confirmPassword: PASSWORD, enterpriseId: ENTERPRISE }, { jar });
    // Both sign-ups happen at the same clock time and so share one expiry. Two accounts are needed
    // because a successful check uses up the code, leaving none to test a millisecond later.
    await register('hank@example.com', hank);
    await register('ivy@example.com', ivy);
    // This lands at 599,999 ms, the last moment the code is valid. The single millisecond added
    // further down reaches exactly 600,000, where it already counts as expired, so the end of the
    // period is exclusive.
    h.clock.now += 10 * 60_000 - 1;
    expect((await h.call('/api/v1/user/verify-otp', { email: 'hank@example.com', otp: h.code('hank@example.com') }, { jar: hank })).body.success).toBe(true);
    h.clock.now += 1;
    expect((await h.call('/api/v1/user/verify-otp', { email: 'ivy@example.com', otp: h.code('ivy@example.com') }, { jar: ivy })).body).toEqual({
      success: false,
      message: 'OTP has expired',
    });
  });

  it('keeps a minimum gap between sends; an unknown address gets the same answer and no mail', async () => {
    // A gap other than the default shows that the seconds in the message are worked out from the
    // setting and not fixed in the text.
    const h = await start({ resendGapMs: 45_000 });
    await h.register('jack@example.com');
    const early = await h.call('/api/v1/user/resend-otp', { email: 'jack@example.com' });
    expect(early.body).toEqual({ success: false, message: 'Please wait 45 seconds before requesting a new OTP' });
    // Exactly the gap has passed, with nothing to spare, and the request is accepted: the wait
    // ends at the boundary itself.
    h.clock.now += 45_000;
    expect((await h.call('/api/v1/user/resend-otp', { email: 'jack@example.com' })).body.success).toBe(true);
    // Two messages are the sign-up and the accepted resend; the early request that was refused
    // sent nothing.
    expect(h.service.mailbox.list('jack@example.com')).toHaveLength(2);

    expect((await h.call('/api/v1/user/resend-otp', { email: 'nobody@example.com' })).body).toEqual({ success: true, message: 'OTP resent successfully' });
    // Moving past the gap keeps the next answer from depending on the resend made just before for
    // the same address.
    h.clock.now += 45_000;
    expect((await h.call('/api/v1/user/forgot-password', { email: 'nobody@example.com' })).body).toEqual({ success: true, message: 'OTP sent to your email' });
    expect(h.service.mailbox.list('nobody@example.com')).toHaveLength(0);
  });

  it('has no mailbox endpoint unless tests ask for one', async () => {
    const h = await start();
    await h.register('kim@example.com');
    // The control header is sent so that the 404 can only mean the route is not mounted. Without
    // it, a mounted endpoint would refuse with 403 and the test would not tell the two apart.
    const reply = await h.call('/__dev/mailbox?email=kim@example.com', undefined, { method: 'GET', headers: { [CONTROL_HEADER]: '1' } });
    expect(reply.status).toBe(404);
    expect(JSON.stringify(reply.body)).not.toContain(h.code('kim@example.com'));
  });

  it('answers only through the mailbox hook to loopback callers with the control header', async () => {
    const h = await start({ devMailbox: true });
    // A message for another address has to exist first; otherwise the filter by e-mail could
    // return everything and still pass.
    await h.register('lee@example.com');
    await h.register('kim@example.com');
    h.clock.now += 31_000;
    await h.call('/api/v1/user/resend-otp', { email: 'kim@example.com' });

    expect((await h.call('/__dev/mailbox?email=kim@example.com', undefined, { method: 'GET' })).status).toBe(403);
    const open = await h.call('/__dev/mailbox?email=KIM@example.com', undefined, { method: 'GET', headers: { [CONTROL_HEADER]: '1' } });
    expect(open.status).toBe(200);
    const messages = open.body.messages as { to: string; code: string; sentAt: string }[];
    expect(messages.map((m) => m.to)).toEqual(['kim@example.com', 'kim@example.com']);
    // sentAt is a string, so this compares text. That matches time order as long as the timestamps
    // have a fixed layout with the largest unit first, as ISO 8601 has.
    expect(messages[0]!.sentAt > messages[1]!.sentAt).toBe(true);
    expect(messages[0]!.code).toBe(h.code('kim@example.com'));
  });
});

describe('password recovery', () => {
  it('resets after a verified code; the old password stops working and the window is used once', async () => {
    const h = await start();
    await h.verifiedUser('mia@example.com');
    // The sign-up mail started the resend gap, so the clock has to pass it before forgot-password
    // will send a new code.
    h.clock.now += 31_000;
    expect((await h.call('/api/v1/user/forgot-password', { email: 'mia@example.com' })).body).toEqual({ success: true, message: 'OTP sent to your email' });
    expect(h.service.mailbox.list('mia@example.com')[0]?.purpose).toBe('reset');
    // Verifying a reset code does not change the password; it opens a limited window in which
    // reset-password is accepted for this address.
    await h.call('/api/v1/user/verify-otp', { email: 'mia@example.com', otp: h.code('mia@example.com') });

    const reset = (password: string, confirmPassword = password) =>
      h.call('/api/v1/user/reset-password', { email: 'mia@example.com', password, confirmPassword }, { method: 'PATCH' });
    // A rejected new password must not use up the window. The next call succeeds without another
    // code, which would fail if the window were closed before the input was validated.
    expect(await reset('weak', 'weak')).toMatchObject({ status: 400, body: { message: 'Password should be at least 8 characters long' } });
    expect((await reset('N3wPassword!')).body).toEqual({ success: true, message: 'Password reset successfully' });
    expect((await h.login('mia@example.com')).body.success).toBe(false);
    expect((await h.login('mia@example.com', 'N3wPassword!')).body.success).toBe(true);
    // The password here is valid, so the refusal comes from the window, which the successful reset
    // above has closed.
    expect((await reset('Again0ther!')).body.success).toBe(false);
  });

  it('opens the reset window only for codes asked for a password change', async () => {
    const h = await start();
    const reset = (email: string) =>
      h.call('/api/v1/user/reset-password', { email, password: 'N3wPassword!', confirmPassword: 'N3wPassword!' }, { method: 'PATCH' });
    // h.code gives the newest code for the address, so this helper has to be called after the
    // request whose code is meant.
    const verify = (email: string) => h.call('/api/v1/user/verify-otp', { email, otp: h.code(email) });

    // The sign-up code confirms the address and nothing more.
    await h.verifiedUser('sam@example.com');
    expect((await reset('sam@example.com')).body.success).toBe(false);

    // The profile's password change: a verified account asks through resend.
    h.clock.now += 31_000;
    // For a verified account, resend yields a code that opens the reset window. The same endpoint
    // gives a pending sign-up a code that merely confirms the address, as the tess steps below
    // show, so the purpose follows the account's state and not the route.
    await h.call('/api/v1/user/resend-otp', { email: 'sam@example.com' });
    await verify('sam@example.com');
    expect((await reset('sam@example.com')).body.success).toBe(true);

    // A never-verified sign-up: asking for recovery first mails a code that only confirms the address, so
    // the owner's sign-up code can never become a password change for whoever asked.
    await h.register('tess@example.com');
    h.clock.now += 31_000;
    await h.call('/api/v1/user/forgot-password', { email: 'tess@example.com' });
    h.clock.now += 31_000;
    await h.call('/api/v1/user/resend-otp', { email: 'tess@example.com' });
    // One message each from sign-up, forgot-password and resend. If either 31-second step were
    // dropped, a request would fall within the gap and the list would be shorter.
    expect(h.service.mailbox.list('tess@example.com').map((m) => m.purpose)).toEqual(['verify', 'verify', 'verify']);
    await verify('tess@example.com');
    expect((await reset('tess@example.com')).body.success).toBe(false);
    // The original password still works after the refused reset, and the account is now verified,
    // which is what lets the next recovery mail a real reset code.
    expect((await h.login('tess@example.com')).body.success).toBe(true);
    // Verified now, the same address recovers normally.
    h.clock.now += 31_000;
    await h.call('/api/v1/user/forgot-password', { email: 'tess@example.com' });
    await verify('tess@example.com');
    expect((await reset('tess@example.com')).body.success).toBe(true);
    expect((await h.login('tess@example.com', 'N3wPassword!')).body.success).toBe(true);
  });

  it.each([
    ['no code was verified', async (_h: Harness) => {}],
    ['only a wrong code was tried', async (h: Harness) => {
      await h.call('/api/v1/user/forgot-password', { email: 'ned@example.com' });
      await h.call('/api/v1/user/verify-otp', { email: 'ned@example.com', otp: wrongCode(h.code('ned@example.com')) });
    }],
    ['the window after the code has passed', async (h: Harness) => {
      await h.call('/api/v1/user/forgot-password', { email: 'ned@example.com' });
      await h.call('/api/v1/user/verify-otp', { email: 'ned@example.com', otp: h.code('ned@example.com') });
      // The window lasts ten minutes from the verification, and the clock stops exactly at its
      // end, so the boundary itself already counts as closed.
      h.clock.now += 10 * 60_000;
    }],
  ])('refuses a reset when %s', async (_case, before) => {
    const h = await start();
    await h.verifiedUser('ned@example.com');
    // Eleven minutes put the sign-up code past its ten-minute life and the resend gap behind. This
    // must come before the row's own steps, or their forgot-password call would send nothing and
    // they would work with the wrong code.
    h.clock.now += 11 * 60_000;
    await before(h);
    const reply = await h.call('/api/v1/user/reset-password', { email: 'ned@example.com', password: 'N3wPassword!', confirmPassword: 'N3wPassword!' }, { method: 'PATCH' });
    expect(reply.body).toEqual({ success: false, message: 'Please verify the OTP sent to your email before resetting your password' });
    // The old password has to survive a refused reset, so the new one must not be stored before
    // the window is checked.
    expect((await h.login('ned@example.com')).body.success).toBe(true);
  });
});

describe('profile report and logout', () => {
  it('accepts the session token and refuses a missing, forged or expired one', async () => {
    const h = await start();
    await h.verifiedUser('olga@example.com');
    const token = (await h.login('olga@example.com')).body.token as string;
    const [head, payload] = token.split('.') as [string, string];
    const claims = verifyToken(token, SECRET, START / 1000)!;
    // The claims are altered but the original signature is reused below, so this token fails once
    // the signature is computed over the changed payload.
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, email: 'x@example.com' })).toString('base64url');
    // A header that declares no algorithm is paired below with an empty signature. The verifier
    // must insist on HS256 itself and not follow what the token's own header says.
    const noneHead = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const report = { ipAddress: '203.0.113.24', city: 'Lisbon', state: 'Lisbon', country: 'Portugal', platform: 'Windows', loginType: 'vpn' };
    const send = (headers: Record<string, string>) => h.call('/api/v1/user/update-vpn-profile', report, { headers });

    // The genuine token goes first as the control: the same report and helper succeed, so every
    // 401 below comes from the header alone.
    expect((await send({ token })).body).toEqual({ success: true, message: 'Profile updated' });
    // The values range from absent to almost right. The Bearer form fails because this header
    // carries the bare token, and the last entry is correctly signed but names a subject that is
    // no user here, so a good signature alone is not enough.
    const refused: Record<string, string>[] = [
      {},
      { token: '' },
      { token: 'not-a-token' },
      { token: `Bearer ${token}` },
      { token: `${head}.${forgedPayload}.${token.split('.')[2]}` },
      { token: `${noneHead}.${payload}.` },
      { token: signToken(claims, 'another-secret-of-enough-length-0123456789') },
      { token: signToken({ ...claims, sub: 'ffffffffffffffffffffffff' }, SECRET) },
    ];
    for (const headers of refused) {
      const reply = await send(headers);
      // The second argument labels a failure with the headers in use, since one loop runs all the
      // cases.
      expect(reply.status, JSON.stringify(headers)).toBe(401);
      expect(reply.body.success).toBe(false);
    }
    // Exactly seven days after issue the clock equals the token's exp, and the token is refused at
    // that very second.
    h.clock.now += 7 * 24 * 3600 * 1000;
    expect((await send({ token })).status).toBe(401);
  });

  it('clears the session cookie on logout, with the token header and no body, or an empty JSON body', async () => {
    const h = await start();
    // Logout has to succeed even without a live session, so that a client with a stale token can
    // still get rid of its cookie. The second case declares JSON but sends nothing, which
    // Fastify's standard JSON parser would reject.
    const inits: CallInit[] = [{ headers: { token: 'not-a-session' } }, { headers: { 'content-type': 'application/json' }, raw: '' }];
    for (const init of inits) {
      const reply = await h.call('/api/v1/user/logout', undefined, init);
      expect(reply).toMatchObject({ status: 200, body: { success: true, message: 'Logged out successfully' } });
      // Max-Age=0 makes the browser drop the cookie, but only if name and path match those it was
      // set with. The path here must therefore stay equal to the one used at login.
      expect(reply.headers.get('set-cookie')).toMatch(/^token=; Path=\/api\/v1\/user\/logout; .*Max-Age=0/);
    }
  });
});

describe('malformed requests', () => {
  // The statuses follow the order of the checks: a missing or foreign media type gets 415, and a
  // body declared as JSON but unusable gets 400. The __proto__ case needs raw text, because in an
  // object literal that key would set the prototype and JSON.stringify would leave it out.
  it.each([
    ['invalid JSON', { headers: { 'content-type': 'application/json' }, raw: '{"email":' }, 400],
    ['a JSON array', { headers: { 'content-type': 'application/json' }, raw: '[1,2]' }, 400],
    ['a JSON string', { headers: { 'content-type': 'application/json' }, raw: '"alice"' }, 400],
    // What a form on any page could send: refused before any route reads it.
    ['no body at all', {}, 415],
    ['plain text', { headers: { 'content-type': 'text/plain' }, raw: 'email=alice' }, 415],
    ['another media type', { headers: { 'content-type': 'application/xml' }, raw: '<a/>' }, 415],
    ['a number for the e-mail', { headers: { 'content-type': 'application/json' }, raw: '{"email":5,"password":"x"}' }, 400],
    ['a poisoned prototype', { headers: { 'content-type': 'application/json' }, raw: '{"__proto__":{"email":"a@b.cd"},"password":"x"}' }, 400],
  ])('answers %s with an envelope, and keeps serving', async (_case, init, status) => {
    const h = await start();
    const reply = await h.call('/api/v1/user/login', undefined, init);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, message: expect.any(String) });
    expect((reply.body.message as string).length).toBeGreaterThan(3);
    // A normal login on the same instance shows that the bad request did not bring the service
    // down. The empty error list then shows that client mistakes are not logged as faults.
    expect((await h.login('nobody@example.com')).status).toBe(200);
    expect(h.errors).toEqual([]);
  });

  it('answers an internal fault with a 500 envelope and a prefixed log line free of secrets', async () => {
    // Registration draws its code from generateCode, so a throwing one makes an otherwise valid
    // request fail inside the route. The thrown text may reach the log but not the client, who
    // gets the general message.
    const h = await start({
      generateCode: () => {
        throw new Error('mail relay down');
      },
    });
    const reply = await h.register('uma@example.com');
    expect(reply).toMatchObject({ status: 500, body: { success: false, message: 'Internal server error' } });
    expect(h.errors).toHaveLength(1);
    // The pattern is anchored at both ends, so the log entry must be exactly this text, with no
    // stack trace or request body attached.
    expect(h.errors[0]).toMatch(/^\[account\] POST \/api\/v1\/user\/register failed: mail relay down$/);
    expect(h.errors[0]).not.toContain(PASSWORD);
  });

  it('answers an unknown route with a 404 envelope', async () => {
    const h = await start();
    // The empty object matters: a request without a body is stopped with 415 before routing has a
    // say, as the malformed cases show.
    expect(await h.call('/api/v1/user/nothing', {})).toMatchObject({ status: 404, body: { success: false, message: 'Route not found' } });
  });

  it('keeps SQL-looking input as plain data', async () => {
    // The data goes to a folder on disk so that a second connection can look into the same
    // database at the end.
    const dir = tempDir();
    const h = await start({ dataDir: dir });
    const sneaky = "Ab1!' OR '1'='1";
    await h.verifiedUser('pat@example.com', sneaky);
    const city = "Lisbon'); DROP TABLE users;--";
    expect((await h.login('pat@example.com', sneaky, { city })).body.success).toBe(true);
    expect((await h.login("' OR '1'='1", sneaky)).body.success).toBe(false);
    expect((await h.login('pat@example.com', "' OR '1'='1")).body.success).toBe(false);

    // The table is read directly and not through the service, to see what was really stored.
    // Comparing all rows shows that the table still exists, holds one user and keeps the city text
    // character for character.
    const db = new Database(join(dir, 'account.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT email, city FROM users').all()).toEqual([{ email: 'pat@example.com', city }]);
    } finally {
      db.close();
    }
  });
});

describe('CORS', () => {
  // This imitates what a browser sends before a cross-origin call with a custom header. The token
  // header makes such a preflight necessary.
  const preflight = (h: Harness, origin: string) =>
    h.call('/api/v1/user/update-vpn-profile', undefined, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' },
    });

  it('grants credentials to the client origin only', async () => {
    const h = await start();
    const granted = await preflight(h, ORIGIN);
    expect(granted.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(granted.headers.get('access-control-allow-credentials')).toBe('true');
    expect(granted.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    expect(granted.headers.get('access-control-allow-headers')).toMatch(/\btoken\b/);
    // The control header guards the mailbox endpoint. Leaving it out of the allowed headers means
    // a browser will not let a page of another origin send it.
    expect(granted.headers.get('access-control-allow-headers')).not.toMatch(new RegExp(CONTROL_HEADER));

    const other = await preflight(h, 'http://evil.example');
    // The same loopback host on another port is still a different origin. This one is an actual
    // request, so refusals are covered for both preflights and ordinary calls.
    const foreign = await h.call('/api/v1/user/logout', undefined, { headers: { origin: 'http://127.0.0.1:9999' } });
    for (const reply of [other, foreign]) {
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
      expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
    }
  });

  it('keeps the CORS headers on refusals, so the client can read their message', async () => {
    const h = await start();
    // The body breaks off after one brace, so the request fails while being parsed, before the
    // login handler runs. The CORS headers must therefore be set independently of the route.
    const reply = await h.call('/api/v1/user/login', undefined, { headers: { origin: ORIGIN, 'content-type': 'application/json' }, raw: '{' });
    expect(reply.status).toBe(400);
    expect(reply.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });
});

describe('persistence and the signing secret', () => {
  it('creates the secret once, private, and keeps accounts and sessions across restarts', async () => {
    const dir = tempDir();
    // Stubbing the setting keeps a value from the surrounding shell out of the test. The explicit
    // undefined passed to start() then overrides the harness's own secret, so the service has to
    // find or make one.
    vi.stubEnv('ACCOUNT_JWT_SECRET', '');
    const first = await start({ dataDir: dir, jwtSecret: undefined });
    await first.verifiedUser('quinn@example.com');
    const token = (await first.login('quinn@example.com')).body.token as string;
    // The first service must be closed before the second opens the same folder, so that the
    // restart reads what was written to disk.
    await first.service.close();

    const secretFile = join(dir, 'jwt-secret');
    // The mode also holds file-type bits; masking with 0o777 leaves the permissions, which must be
    // read and write for the owner and nothing for anyone else.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(secretFile, 'utf8');
    expect(secret.length).toBeGreaterThanOrEqual(43);
    expect(verifyToken(token, secret, START / 1000)).not.toBeNull();

    const second = await start({ dataDir: dir, jwtSecret: undefined });
    expect(readFileSync(secretFile, 'utf8')).toBe(secret);
    // The token from before the restart is accepted, which takes both an unchanged secret and a
    // session record that outlived the first process.
    expect((await second.call('/api/v1/user/update-vpn-profile', { city: 'Porto' }, { headers: { token } })).status).toBe(200);
    expect((await second.login('quinn@example.com')).body.success).toBe(true);
  });

  it('opens a database made before codes were bound and resets carried a cookie, and recovers its accounts', async () => {
    const dir = tempDir();
    const old = new Database(join(dir, 'account.db'));
    // The older schema is written out by hand so that opening it exercises the upgrade. It must
    // stay as it is when the current schema changes, or the test would no longer cover existing
    // databases.
    old.exec(`
      CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        enterprise_id TEXT NOT NULL, is_email_verified INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL,
        reset_allowed_until INTEGER, ip_address TEXT, city TEXT, state TEXT, country TEXT, platform TEXT,
        login_type TEXT, updated_at TEXT NOT NULL);
      CREATE TABLE codes (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL, code_hash TEXT NOT NULL, salt TEXT NOT NULL, created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, consumed_at INTEGER);`);
    old
      .prepare('INSERT INTO users (id, email, password_hash, enterprise_id, is_email_verified, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)')
      .run('a'.repeat(24), 'old@example.com', await hashPassword(PASSWORD), ENTERPRISE, '2025-01-01', '2025-01-01');
    // A sign-up that was still pending, with a code of the old kind.
    old
      .prepare('INSERT INTO users (id, email, password_hash, enterprise_id, is_email_verified, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)')
      .run('b'.repeat(24), 'pending@example.com', await hashPassword(PASSWORD), ENTERPRISE, new Date(START).toISOString(), '2025-01-01');
    // The hash and salt are placeholders that no entered code can match. The row is there so that
    // the upgrade meets a code that is still unexpired, with the usual ten minutes of 600,000 ms.
    old.prepare("INSERT INTO codes (user_id, purpose, code_hash, salt, created_at, expires_at) VALUES (?, 'verify', 'x', 'y', ?, ?)").run('b'.repeat(24), START, START + 600_000);
    old.close();

    const h = await start({ dataDir: dir });
    expect((await h.login('old@example.com')).body.success).toBe(true);
    await h.call('/api/v1/user/forgot-password', { email: 'old@example.com' });
    await h.call('/api/v1/user/verify-otp', { email: 'old@example.com', otp: h.code('old@example.com') });
    const reset = await h.call('/api/v1/user/reset-password', { email: 'old@example.com', password: 'N3wPassword!', confirmPassword: 'N3wPassword!' }, { method: 'PATCH' });
    expect(reset.body).toEqual({ success: true, message: 'Password reset successfully' });
    expect((await h.login('old@example.com', 'N3wPassword!')).body.success).toBe(true);
    // The pending sign-up is kept: its password makes this client its holder, and the code mailed then confirms it.
    expect((await h.register('pending@example.com', 'Someone3lse!')).body.success).toBe(true);
    // The registration just above mailed a code and started the gap, so the login below needs this
    // step before it can send one to the new holder.
    h.clock.now += 31_000;
    const holder = new CookieJar();
    expect((await h.login('pending@example.com', PASSWORD, {}, holder)).body).toMatchObject({ isEmailVerified: false });
    expect((await h.call('/api/v1/user/verify-otp', { email: 'pending@example.com', otp: h.code('pending@example.com') }, { jar: holder })).body.success).toBe(true);
    // The original password still logs in, so the later registration with a different one did not
    // take over the pending account.
    expect((await h.login('pending@example.com')).body.success).toBe(true);
  });

  it('prefers the ACCOUNT_JWT_SECRET setting and writes no secret file then', async () => {
    const dir = tempDir();
    // The replacement swaps four characters for four, so the secret keeps its length. Checking the
    // token against this altered value shows that the environment setting signed it.
    vi.stubEnv('ACCOUNT_JWT_SECRET', SECRET.replace('test', 'env!'));
    const h = await start({ dataDir: dir, jwtSecret: undefined });
    await h.verifiedUser('rita@example.com');
    const token = (await h.login('rita@example.com')).body.token as string;
    expect(verifyToken(token, SECRET.replace('test', 'env!'), START / 1000)).not.toBeNull();
    // statSync throws for a path that does not exist, so the expected exception is the proof that
    // no secret file was written.
    expect(() => statSync(join(dir, 'jwt-secret'))).toThrow();
  });
});
