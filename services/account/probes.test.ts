// @vitest-environment node
// The account stand-in probed the way an attacker would: taking over a pending sign-up, outrunning the
// lock-out with parallel guesses or a flood of other addresses, telling known addresses from unknown ones,
// and racing the owner for the password reset. Each row is a probe and the outcome that must hold.
import { describe, expect, it } from 'vitest';
import type { PeerRegistrar, PeerServer } from './routes/peerRoutes.ts';
import { CookieJar, ENTERPRISE, ORIGIN, PASSWORD, start, tempDir, type Harness, type Reply } from './testHarness.ts';

/**
 * The two passwords differ so that a later login tells whose sign-up was confirmed: both parties
 * register the same address, and only the password sets the resulting accounts apart.
 */
const OWNER = 'Owner0ne!';
const ATTACKER = 'Attack3r!';
const NEW_PASSWORD = 'N3wPassword!';
const MINUTE = 60_000;

/**
 * The jar decides which client is speaking. Tests pass separate jars for separate clients, null
 * for a client without cookies, and leave it out where consecutive calls should count as one
 * client.
 */
const verify = (h: Harness, email: string, otp: string, jar?: CookieJar | null) =>
  h.call('/api/v1/user/verify-otp', { email, otp }, { jar });
const forgot = (h: Harness, email: string, jar?: CookieJar | null) => h.call('/api/v1/user/forgot-password', { email }, { jar });
const resend = (h: Harness, email: string, jar?: CookieJar | null) => h.call('/api/v1/user/resend-otp', { email }, { jar });
const reset = (h: Harness, email: string, jar: CookieJar | null, password = NEW_PASSWORD) =>
  h.call('/api/v1/user/reset-password', { email, password, confirmPassword: password }, { method: 'PATCH', jar });
const RESET_PATH = '/api/v1/user/reset-password';
/** A client holding exactly this cookie for the reset path. */
const jarWith = (cookie: string) => {
  const jar = new CookieJar();
  // keep takes lines in the form of a Set-Cookie header, so the path has to be given here for the
  // cookie to go out with the reset request.
  jar.keep([`${cookie}; Path=${RESET_PATH}`]);
  return jar;
};
const waitText = (seconds: number) => `Please wait ${seconds} seconds before requesting a new OTP`;

/** Whose password the account ended up with: exactly one of the two, or neither. */
async function whoseAccount(h: Harness, email: string): Promise<'owner' | 'attacker' | 'nobody'> {
  // Both logins use an empty jar, so neither profits from cookies earned earlier in the test; the
  // password alone decides. Each wrong one is a real miss against the address, so call this last,
  // once the test has no more use for the login count.
  const owner = (await h.login(email, OWNER, {}, new CookieJar())).body.success === true;
  const attacker = (await h.login(email, ATTACKER, {}, new CookieJar())).body.success === true;
  // Two working passwords for one address would mean both sign-ups were confirmed, which no
  // outcome of these tests allows.
  expect(owner && attacker).toBe(false);
  return owner ? 'owner' : attacker ? 'attacker' : 'nobody';
}

describe('a pending sign-up cannot be taken over', () => {
  const email = 'vera@example.com';
  // The list comes newest first, and the destructurings below depend on it: after two sign-ups,
  // index 0 is the later one's code.
  const mails = (h: Harness) => h.service.mailbox.list(email);
  /** The owner's window and the attacker's client, each with its own cookies. */
  interface Clients {
    owner: CookieJar;
    attacker: CookieJar;
  }
  const signUp = (h: Harness, jar: CookieJar, password: string) =>
    h.call('/api/v1/user/register', { email, password, confirmPassword: password, enterpriseId: ENTERPRISE }, { jar });

  it.each<[string, (h: Harness, c: Clients) => Promise<void>, 'owner' | 'nobody']>([
    [
      'the attacker registers first; the owner signs up too and types the first mail\'s code: it confirms nothing, their own does',
      async (h, { owner, attacker }) => {
        expect((await signUp(h, attacker, ATTACKER)).body.success).toBe(true);
        // A minute is longer than the 30-second gap between mails to one address. Without the step
        // the second sign-up would be told to wait instead of being mailed.
        h.clock.now += MINUTE;
        expect((await signUp(h, owner, OWNER)).body).toEqual({ success: true, message: 'User registered successfully. Please verify your email.' });
        const [ownCode, attackersCode] = mails(h).map((m) => m.code);
        // The code is genuine and unexpired but belongs to the other client's sign-up. It must be
        // refused in this window, as accepting it would activate an account whose password the
        // owner did not choose.
        expect((await verify(h, email, attackersCode!, owner)).body).toEqual({ success: false, message: 'Invalid OTP' });
        expect((await verify(h, email, ownCode!, owner)).body.success).toBe(true);
      },
      'owner',
    ],
    [
      'the attacker registers first; the owner asks for a recovery code in their window and types the code they got',
      async (h, { owner, attacker }) => {
        await signUp(h, attacker, ATTACKER);
        h.clock.now += MINUTE;
        // A client that holds no sign-up of the address gets no code for one: the only mail is the attacker's.
        expect((await h.call('/api/v1/user/forgot-password', { email }, { jar: owner })).body.success).toBe(true);
        // The recovery request is answered with success all the same, so only the mailbox shows
        // that nothing was sent for it.
        expect(mails(h)).toHaveLength(1);
        expect((await verify(h, email, h.code(email), owner)).body).toEqual({ success: false, message: 'Invalid OTP' });
      },
      'nobody',
    ],
    [
      'the attacker registers first; the owner\'s resend in a fresh window mails nothing that confirms the attacker',
      async (h, { owner, attacker }) => {
        await signUp(h, attacker, ATTACKER);
        h.clock.now += MINUTE;
        await resend(h, email, owner);
        expect((await verify(h, email, h.code(email), owner)).body.success).toBe(false);
      },
      'nobody',
    ],
    [
      'the attacker holds the address\'s sign-up code and guesses from a client that did not register',
      async (h, { owner, attacker }) => {
        await signUp(h, owner, OWNER);
        // The right code from anywhere but the owner's window is refused, and costs the owner's code nothing.
        for (let i = 0; i < 6; i++) expect((await verify(h, email, h.code(email), attacker)).body.success).toBe(false);
        // Seven right codes from other clients have now been refused. A code allows five wrong
        // tries, so if these had counted against it, the owner's own attempt on the next line
        // would fail.
        expect((await verify(h, email, h.code(email), null)).body.success).toBe(false);
        expect((await verify(h, email, h.code(email), owner)).body.success).toBe(true);
      },
      'owner',
    ],
    [
      'the attacker logs in to their own pending sign-up: the code mailed for it confirms nothing in the owner\'s window',
      async (h, { owner, attacker }) => {
        await signUp(h, owner, OWNER);
        h.clock.now += MINUTE;
        await signUp(h, attacker, ATTACKER);
        h.clock.now += MINUTE;
        // Logging in to an unconfirmed sign-up with its right password mails another code. The
        // mailbox then holds three, newest first: this one, the rival sign-up's, and the owner's.
        expect((await h.login(email, ATTACKER, {}, attacker)).body).toMatchObject({ success: false, isEmailVerified: false });
        // The owner types the newest mail, which is the attacker's: refused; then their own.
        const [newest, , first] = mails(h).map((m) => m.code);
        expect((await verify(h, email, newest!, owner)).body.success).toBe(false);
        expect((await verify(h, email, first!, owner)).body.success).toBe(true);
      },
      'owner',
    ],
  ])('%s', async (_probe, run, outcome) => {
    // Codes count up as 100001, 100002 and so on, so no two mails in a row share one. With random
    // codes, a "wrong" code could match by chance and turn the outcome around.
    let mailed = 100_000;
    const h = await start({ generateCode: () => String((mailed += 1)) });
    await run(h, { owner: new CookieJar(), attacker: new CookieJar() });
    expect(await whoseAccount(h, email)).toBe(outcome);
  });

  it('an attacker polling register every 5 s for two hours never gets the account, and mails at most five sign-up codes an hour', async () => {
    const h = await start();
    const owner = new CookieJar();
    // The clock moves 5 seconds a round, so two hours take 1,440 rounds. The cap of 1,500 is only
    // a stop for a clock that fails to advance.
    const end = h.clock.now + 120 * MINUTE;
    let ownerNext = h.clock.now;
    let verified = false;
    // Bounded: one poll per 5 simulated seconds.
    for (let round = 0; round < 1_500 && h.clock.now < end; round++) {
      // A new jar each time makes every poll a different client, so no poll can continue the
      // sign-up of an earlier one.
      await signUp(h, new CookieJar(), ATTACKER);
      // The owner signs up when told to, and types whatever reached the mailbox into their own window.
      if (!verified && h.clock.now >= ownerNext) {
        const answer = await signUp(h, owner, OWNER);
        const wait = /Please wait (\d+) seconds/.exec(String(answer.body.message));
        // Follows the service's own advice: a reply asking for 45 seconds sets the next try 45,000
        // ms ahead. Any reply without a wait, success included, puts it off by ten minutes.
        ownerNext = h.clock.now + (wait ? Number(wait[1]) * 1000 : 10 * MINUTE);
        // After a refused sign-up the owner types up to three of the newest mails. The ||= stops
        // calling verify once one has worked, so a success is not overwritten by a later refusal.
        if (answer.body.success === true) verified = (await verify(h, email, h.code(email), owner)).body.success === true;
        else for (const mail of mails(h).slice(0, 3)) verified ||= (await verify(h, email, mail.code, owner)).body.success === true;
      }
      h.clock.now += 5_000;
    }
    // 'nobody' is accepted too: constant polling may use up the mails and keep the owner waiting.
    // What must not happen is that the polling password opens the account.
    expect(await whoseAccount(h, email)).not.toBe('attacker');
    expect(mails(h).length).toBeLessThanOrEqual(2 * 5);
  }, 60_000);

  it('parallel registrations of a new address from many clients: one is mailed, and its code confirms only its own password', async () => {
    const h = await start();
    const passwords = Array.from({ length: 8 }, (_, i) => `Racer${i}ab!`);
    const jars = passwords.map(() => new CookieJar());
    // All eight requests are in flight together, so the check of the mail gap and the recording of
    // the mail must act as one step; otherwise several clients would pass the check before the
    // first was recorded.
    const answers = await Promise.all(passwords.map((password, i) => signUp(h, jars[i]!, password)));
    const winners = passwords.map((_, i) => i).filter((i) => answers[i]!.body.success === true);
    expect(winners).toHaveLength(1);
    // The simulated clock stands still during the race, so every loser is told the full 30
    // seconds.
    for (const reply of answers.filter((a) => a.body.success !== true)) expect(reply.body.message).toBe(waitText(30));
    expect(mails(h)).toHaveLength(1);
    // Every client tries the mailed code at once: only the one that registered for it confirms.
    const tries = await Promise.all(jars.map((jar) => verify(h, email, h.code(email), jar)));
    // Compares position by position: success has to fall on the winner's index and nowhere else,
    // even though all eight clients submit the right digits.
    expect(tries.map((t) => t.body.success)).toEqual(jars.map((_, i) => i === winners[0]));
    const loser = passwords.find((_, i) => i !== winners[0])!;
    expect((await h.login(email, loser)).body.success).toBe(false);
    expect((await h.login(email, passwords[winners[0]!])).body.success).toBe(true);
  });

  it('two pending sign-ups confirmed at once: the first wins, the other is dropped', async () => {
    const h = await start();
    const [first, second] = [new CookieJar(), new CookieJar()];
    await signUp(h, first, OWNER);
    h.clock.now += MINUTE;
    await signUp(h, second, 'Second0ne!');
    const [secondCode, firstCode] = mails(h).map((m) => m.code);
    // Both codes are right and each is sent from its own client, so either may be handled first.
    // The test therefore asks for exactly one success and works out winner and loser from the
    // replies rather than assuming an order.
    const [a, b] = await Promise.all([verify(h, email, firstCode!, first), verify(h, email, secondCode!, second)]);
    expect([a.body.success, b.body.success].filter(Boolean)).toHaveLength(1);
    const winner = a.body.success === true ? OWNER : 'Second0ne!';
    const loser = winner === OWNER ? 'Second0ne!' : OWNER;
    expect((await h.login(email, winner)).body.success).toBe(true);
    expect((await h.login(email, loser)).body.success).toBe(false);
  });
});

describe('the login lock-out holds', () => {
  // The captured number is used further down to move the clock to the end of the lock.
  const lockText = /^Too many attempts\. Please try again in (\d+) seconds$/;

  it.each([
    ['a known address', 'walt@example.com'],
    ['an unknown address', 'nobody@example.com'],
  ])('60 parallel wrong passwords with the right one at position 50 (%s): no login, at most six hashed', async (_case, email) => {
    const h = await start();
    await h.verifiedUser('walt@example.com');
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => h.login(email, i === 49 ? PASSWORD : 'Wrong0rd!')));
    // The right password is sent along with the wrong ones and has to be refused as well. Were it
    // let through during a lock, a flood of guesses sent at once would still find it.
    expect(replies.map((r) => r.body.success)).not.toContain(true);
    // Five free misses and the one that locks; every other attempt was refused before any hash ran.
    const checked = replies.filter((r) => r.body.message === 'Invalid email or password');
    // The lower bound guards against an empty pass: if every attempt were refused unchecked, the
    // upper bound alone would be satisfied.
    expect(checked.length).toBeGreaterThanOrEqual(1);
    expect(checked.length).toBeLessThanOrEqual(6);
    expect(String((await h.login(email)).body.message)).toMatch(lockText);
  }, 30_000);

  it('guessing without pause gets 13 passwords checked in the first hour and 4 in each hour after', async () => {
    const h = await start();
    await h.verifiedUser('xena@example.com');
    const guessesPerHour: number[] = [];
    // Three hours are run but only two counts recorded. The loop ends at the moment the third hour
    // does, before the check for a new hour can push its count, hence two numbers in the
    // expectation.
    const end = h.clock.now + 3 * 60 * MINUTE;
    let hourEnd = h.clock.now + 60 * MINUTE;
    let guesses = 0;
    // Bounded: each round either checks a password or waits out a lock of at least 30 s.
    for (let round = 0; round < 500 && h.clock.now < end; round++) {
      // Runs before the login, so a guess made exactly on the hour belongs to the new hour.
      if (h.clock.now >= hourEnd) {
        guessesPerHour.push(guesses);
        guesses = 0;
        hourEnd += 60 * MINUTE;
      }
      const message = String((await h.login('xena@example.com', 'Wrong0rd!')).body.message);
      const locked = lockText.exec(message);
      // Time passes only here. Checked guesses cost none, which models a client with no delay of
      // its own, and a lock is waited out to the second. Four checks an hour therefore come to
      // about one every 15 minutes.
      if (locked) h.clock.now += Number(locked[1]) * 1000;
      else guesses += 1;
    }
    expect(guessesPerHour).toEqual([13, 4]);
  }, 30_000);

  it('keeps a lock across a restart of the service', async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir });
    await first.verifiedUser('yuri@example.com');
    // Five misses are free and the sixth sets the lock, so six is the smallest number that leaves
    // one to carry over.
    for (let i = 0; i < 6; i++) await first.login('yuri@example.com', 'Wrong0rd!');
    // The first service has to be closed before the second opens the same directory, so that the
    // second starts from what was stored and not from anything held in memory.
    await first.service.close();
    const second = await start({ dataDir });
    // Sent with the right password, so only the stored lock can explain the refusal. Exactly 30
    // seconds later the same login passes, which also shows that the lock has ended at that very
    // second.
    expect((await second.login('yuri@example.com')).body.message).toBe('Too many attempts. Please try again in 30 seconds');
    second.clock.now += 30_000;
    expect((await second.login('yuri@example.com')).body.success).toBe(true);
  });
});

describe('known and unknown addresses answer alike', () => {
  type Probe = (h: Harness, email: string) => Promise<Reply[]>;
  const repeat = async (times: number, send: (i: number) => Promise<Reply>) => {
    const replies: Reply[] = [];
    // One at a time on purpose: the expected messages depend on order, such as five answers of one
    // kind followed by five of another, and parallel calls would blur it.
    for (let i = 0; i < times; i++) replies.push(await send(i));
    return replies;
  };
  const wait = (seconds: number) => `Please wait ${seconds} seconds before requesting a new OTP`;
  const times = (n: number, text: string) => Array<string>(n).fill(text);

  // Each row has a name, the requests to send for an address, and the messages expected in order.
  // The same row is run for a known and an unknown address, so a probe may use only its email
  // argument and relative clock steps.
  const PROBES: [string, Probe, string[]][] = [
    ['forgot-password twice within the gap', (h, email) => repeat(2, () => forgot(h, email)), ['OTP sent to your email', wait(30)]],
    ['resend-otp twice within the gap', (h, email) => repeat(2, () => resend(h, email)), ['OTP resent successfully', wait(30)]],
    [
      'six forgot-passwords, each after the gap: the hourly limit',
      (h, email) =>
        repeat(6, async () => {
          // 31 seconds clears the 30-second gap, so only the hourly limit can refuse. Five
          // requests pass; the sixth comes 5 × 31 = 155 seconds after the first, which leaves the
          // hour in 3600 − 155 = 3445 seconds, the wait expected below.
          h.clock.now += 31_000;
          return forgot(h, email);
        }),
      [...times(5, 'OTP sent to your email'), wait(3600 - 5 * 31)],
    ],
    [
      'ten wrong codes after a forgot-password',
      async (h, email) => {
        await forgot(h, email);
        // A code allows five tries. The first five answers say the code is wrong; from the sixth
        // on it is spent, and the client is told to ask for a new one.
        return repeat(10, () => verify(h, email, '000000'));
      },
      [...times(5, 'Invalid OTP'), ...times(5, 'Too many attempts. Please request a new OTP')],
    ],
    [
      'wrong codes across new codes until the address locks',
      (h, email) =>
        repeat(12, async (i) => {
          // A new code at tries 0, 4 and 8, so none gets the five misses that would spend it. The
          // address keeps its own count across codes: the ninth miss is still answered as a wrong
          // code but sets the lock, and the last three tries meet it.
          if (i % 4 === 0) {
            h.clock.now += 31_000;
            await resend(h, email);
          }
          return verify(h, email, '000000');
        }),
      [...times(9, 'Invalid OTP'), ...times(3, 'Too many attempts. Please try again in 60 seconds')],
    ],
    ['a code for an address that asked for none', (h, email) => repeat(2, () => verify(h, email, '123456')), times(2, 'Invalid OTP')],
    // Nothing to spend: no code of this client's, so nothing counts and nothing locks.
    ['ten wrong codes without asking for any', (h, email) => repeat(10, () => verify(h, email, '000000')), times(10, 'Invalid OTP')],
    [
      'a code after ten minutes',
      async (h, email) => {
        await forgot(h, email);
        // Ten minutes to the millisecond: the code has already expired at the end of its lifetime,
        // not just after it.
        h.clock.now += 10 * MINUTE;
        return repeat(1, () => verify(h, email, '000000'));
      },
      ['OTP has expired'],
    ],
  ];
  // Whatever the known address went through, and however recently, it answers as one that never did.
  const HISTORIES: [string, (h: Harness) => Promise<void>][] = [
    ['an account made two hours ago', async (h) => {
      await h.verifiedUser('kate@example.com');
      h.clock.now += 2 * 60 * MINUTE;
    }],
    ['an account made a minute ago', async (h) => {
      await h.verifiedUser('kate@example.com');
      h.clock.now += MINUTE;
    }],
    ['a sign-up pending in another client', async (h) => {
      // Registering mails a code, which must not show in the answers. If it counted towards the
      // hourly recovery limit, the row of six requests would get four successes here instead of
      // five. The minute that follows gets past the 30-second gap.
      await h.call('/api/v1/user/register', { email: 'kate@example.com', password: PASSWORD, confirmPassword: PASSWORD, enterpriseId: ENTERPRISE }, { jar: new CookieJar() });
      h.clock.now += MINUTE;
    }],
  ];
  // Every history is combined with every probe, each on a new service: three times eight, 24
  // tests.
  describe.each(HISTORIES)('%s', (_history, history) => {
    it.each(PROBES)('%s', async (_probe, probe, expected) => {
      // With a constant code, the 000000 and 123456 used by the probes are wrong every time
      // instead of almost every time.
      const h = await start({ generateCode: () => '424242' });
      await history(h);
      // Reduces a reply to what a client could compare: status, success flag and message.
      const seen = (replies: Reply[]) => replies.map((r) => ({ status: r.status, success: r.body.success, message: r.body.message }));
      const known = seen(await probe(h, 'kate@example.com'));
      const unknown = seen(await probe(h, 'nobody@example.com'));
      // The known address is checked against the written list first, and the unknown one against
      // it. Comparing only the two with each other would also pass if both were wrong in the same
      // way.
      expect(known.map((r) => r.message)).toEqual(expected);
      expect(unknown).toEqual(known);
      expect(h.service.mailbox.list('nobody@example.com')).toEqual([]);
    });
  });
});

describe('the reset belongs to the client that verified the recovery code', () => {
  const email = 'zoe@example.com';

  /** The owner asks for recovery and verifies the code in their own client. */
  async function ownerVerifies(h: Harness): Promise<{ owner: CookieJar; verified: Reply }> {
    await h.verifiedUser(email);
    // Gets past the 30-second gap after the sign-up's mail, so that the recovery request really
    // produces a code.
    h.clock.now += 31_000;
    const owner = new CookieJar();
    await forgot(h, email, owner);
    const verified = await verify(h, email, h.code(email), owner);
    expect(verified.body.success).toBe(true);
    return { owner, verified };
  }

  it('sets a short-lived HTTP-only cookie for the reset path only; the sign-up code sets none', async () => {
    const h = await start();
    await h.register(email);
    const signUp = await verify(h, email, h.code(email));
    expect(signUp.body.success).toBe(true);
    // Confirming a sign-up and confirming a recovery go through the same route, but only the
    // second may lead to a reset. A grant here would let a sign-up code change a password.
    expect(signUp.headers.getSetCookie().filter((line) => line.startsWith('resetGrant='))).toEqual([]);
    h.clock.now += 31_000;
    await forgot(h, email);
    const verified = await verify(h, email, h.code(email));
    const cookie = verified.headers.getSetCookie().find((line) => line.startsWith('resetGrant=')) ?? '';
    // 43 characters of URL-safe base64 without padding encode 32 bytes.
    expect(cookie).toMatch(/^resetGrant=[A-Za-z0-9_-]{43}; /);
    // Sorted because the order of cookie attributes carries no meaning. Max-Age=600 is the ten
    // minutes that the expiry row below waits out.
    expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=600', 'Path=/api/v1/user/reset-password', 'SameSite=Strict']);
  });

  it.each<[string, (h: Harness, owner: CookieJar) => Promise<Reply>, boolean]>([
    ['the owner, with the cookie', (h, owner) => reset(h, email, owner), true],
    ['another client, without it', (h) => reset(h, email, null), false],
    [
      'another client, with a made-up cookie',
      (h) => reset(h, email, null).then(() => reset(h, email, jarWith(`resetGrant=${'A'.repeat(43)}`))),
      false,
    ],
    [
      'the attacker, with the cookie of a recovery of their own account',
      async (h) => {
        // This client holds a genuine grant, but for another address. The row shows that a grant
        // opens only the account it was issued for, not whichever email the request names.
        await h.verifiedUser('mallory@example.com', ATTACKER);
        h.clock.now += 31_000;
        const jar = new CookieJar();
        await forgot(h, 'mallory@example.com', jar);
        await verify(h, 'mallory@example.com', h.code('mallory@example.com'), jar);
        return reset(h, email, jar, ATTACKER);
      },
      false,
    ],
    [
      'the owner, after the ten minutes',
      (h, owner) => {
        // Equal to the cookie's Max-Age, so the grant has to be refused at its last second
        // already.
        h.clock.now += 10 * MINUTE;
        return reset(h, email, owner);
      },
      false,
    ],
  ])('a reset by %s', async (_who, attempt, succeeds) => {
    const h = await start();
    const { owner } = await ownerVerifies(h);
    const reply = await attempt(h, owner);
    expect(reply.body.success).toBe(succeeds);
    // Success flags alone could mislead, so both passwords are tried: after a refused reset the
    // old one must still work, and after a completed one it must not.
    expect((await h.login(email, PASSWORD)).body.success).toBe(!succeeds);
    expect((await h.login(email, NEW_PASSWORD)).body.success).toBe(succeeds);
  });

  it('200 parallel polls around the owner\'s verify never win; they lock out the polling, not the owner', async () => {
    const h = await start();
    await h.verifiedUser(email);
    h.clock.now += 31_000;
    const owner = new CookieJar();
    await forgot(h, email, owner);
    // Calling reset starts each request at once, so 200 are already under way when the owner's
    // verify is sent in the Promise.all below.
    const polls = Array.from({ length: 200 }, () => reset(h, email, null, ATTACKER));
    const [verified, ...answers] = await Promise.all([verify(h, email, h.code(email), owner), ...polls]);
    expect(verified.body.success).toBe(true);
    expect(answers.map((a) => a.body.success)).not.toContain(true);
    // Failed resets are misses against the address: eight free, the ninth locks, the rest wait.
    const texts = answers.map((a) => String(a.body.message));
    // Nine and 191 add up to the 200 polls, so no third kind of answer occurred.
    expect(texts.filter((t) => t === 'Please verify the OTP sent to your email before resetting your password')).toHaveLength(9);
    expect(texts.filter((t) => t === 'Too many attempts. Please try again in 60 seconds')).toHaveLength(191);
    // Read before the reset, because a successful reset makes the client drop the cookie, as the
    // empty list of names shows. The saved value is needed for the replay.
    const ownersCookie = owner.header(RESET_PATH) ?? '';
    // The address is locked at this point by the polls, and the owner's reset passes regardless:
    // the grant outranks the count of misses.
    expect((await reset(h, email, owner)).body).toEqual({ success: true, message: 'Password reset successfully' });
    expect(owner.names()).toEqual([]);
    // Used once: the same cookie, replayed, opens nothing.
    expect((await reset(h, email, jarWith(ownersCookie), ATTACKER)).body.success).toBe(false);
    expect((await h.login(email, ATTACKER)).body.success).toBe(false);
    expect((await h.login(email, NEW_PASSWORD)).body.success).toBe(true);
  }, 30_000);

  it('grants cookies to the client\'s own origin only, never to any origin', async () => {
    const h = await start();
    // Sends what a browser asks before a cross-origin PATCH with a JSON body. If the reply does
    // not name the asking origin, the browser does not send the PATCH.
    const preflight = (origin: string) =>
      h.call('/api/v1/user/reset-password', undefined, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'content-type' },
      });
    const own = await preflight(ORIGIN);
    expect(own.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(own.headers.get('access-control-allow-credentials')).toBe('true');
    expect(own.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    const foreign = await preflight('http://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(foreign.headers.get('access-control-allow-credentials')).toBeNull();
  });
});

describe('nobody can keep the owner out', () => {
  const email = 'olga@example.com';
  const lockText = /^Too many attempts\. Please try again in \d+ seconds$/;
  const profile = (h: Harness, token: string) => h.call('/api/v1/user/update-vpn-profile', { city: 'Porto' }, { headers: { token } });

  /** The owner's own window, which logged in once before the attack began. */
  async function ownersDevice(h: Harness): Promise<CookieJar> {
    await h.verifiedUser(email);
    const owner = new CookieJar();
    // This login leaves its cookies in the jar. The tests below expect later logins from the same
    // jar to pass while clients without it are locked out, so it has to happen before the guessing
    // begins.
    expect((await h.login(email, PASSWORD, {}, owner)).body.success).toBe(true);
    return owner;
  }

  it('an attacker guessing a password every 10 s for six hours: the owner\'s device logs in every hour', async () => {
    const h = await start();
    const owner = await ownersDevice(h);
    const attacker = new CookieJar();
    let ownerLogins = 0;
    let guessesChecked = 0;
    // Bounded: 6 h of one guess per 10 simulated seconds.
    for (let tick = 1; tick <= 6 * 360; tick++) {
      h.clock.now += 10_000;
      const guess = await h.login(email, 'Wrong0rd!', {}, attacker);
      if (!lockText.test(String(guess.body.message))) guessesChecked += 1;
      // The left side of && is tested first, so the owner logs in only on the full hour and right
      // after a guess, when the address may well be locked.
      if (tick % 360 === 0 && (await h.login(email, PASSWORD, {}, owner)).body.success === true) ownerLogins += 1;
    }
    expect(ownerLogins).toBe(6);
    // The attacker's own rate stays what the address's lock allows: 13 in the first hour, 4 an hour after.
    expect(guessesChecked).toBeLessThanOrEqual(13 + 5 * 4);
  }, 60_000);

  it('60 parallel wrong passwords racing the owner\'s device: the owner logs in', async () => {
    const h = await start();
    const owner = await ownersDevice(h);
    const replies = await Promise.all(
      Array.from({ length: 61 }, (_, i) => (i === 30 ? h.login(email, PASSWORD, {}, owner) : h.login(email, 'Wrong0rd!', {}, null))),
    );
    // The whole list is compared: the one login from the owner's jar succeeds in the middle of the
    // flood, and none of the 60 others does.
    expect(replies.map((r) => r.body.success)).toEqual(replies.map((_, i) => i === 30));
  }, 30_000);

  it('a completed reset clears the lock the attacker built up, for the owner on a new machine', async () => {
    const h = await start();
    await h.verifiedUser(email);
    for (let i = 0; i < 8; i++) await h.login(email, 'Wrong0rd!', {}, null);
    // The right password from a client without cookies is refused, which shows that the lock is in
    // force for a new machine before the reset.
    expect(String((await h.login(email, PASSWORD, {}, null)).body.message)).toMatch(lockText);
    const fresh = new CookieJar();
    h.clock.now += 31_000;
    await forgot(h, email, fresh);
    expect((await verify(h, email, h.code(email), fresh)).body.success).toBe(true);
    expect((await reset(h, email, fresh)).body.success).toBe(true);
    // The attacker keeps guessing; after the reset that starts a count of its own.
    await h.login(email, 'Wrong0rd!', {}, null);
    // The 31 seconds above can outlast a first lock of 30, so this step is what shows the count
    // was cleared: had the earlier misses still counted, the single wrong guess just made would
    // have locked the address again.
    expect((await h.login(email, NEW_PASSWORD, {}, fresh)).body.success).toBe(true);
  });

  it('an attacker spending recovery codes every 10 s for six hours: the owner\'s device verifies one every hour', async () => {
    const h = await start();
    const owner = await ownersDevice(h);
    const attacker = new CookieJar();
    let verified = 0;
    let attackerMails = 0;
    for (let tick = 1; tick <= 6 * 360; tick++) {
      h.clock.now += 10_000;
      // A new code each minute (five wrong tries spend one in 50 s), and a wrong code every 10 s.
      if (tick % 6 === 1 && (await forgot(h, email, attacker)).body.success === true) attackerMails += 1;
      await verify(h, email, '000000', attacker);
      if (tick % 360 === 0) {
        // Comes after the other client has asked for codes all hour, so the owner's request must
        // not be refused because of that client's use of the allowance. It also makes the owner's
        // mail the newest, which is the code read next.
        expect((await forgot(h, email, owner)).body.success).toBe(true);
        if ((await verify(h, email, h.code(email), owner)).body.success === true) verified += 1;
      }
    }
    expect(verified).toBe(6);
    // The attacker got codes to spend, and no more mails than the address's own allowance.
    expect(attackerMails).toBeGreaterThan(6);
    // Five mails an hour for six hours give 30 as the most; the lower bound of more than six makes
    // sure the other client really had codes to spend.
    expect(attackerMails).toBeLessThanOrEqual(6 * 5);
  }, 60_000);

  it('a verified recovery code in the owner\'s window is not spent by an attacker\'s wrong tries', async () => {
    const h = await start();
    await h.verifiedUser(email);
    h.clock.now += 31_000;
    const owner = new CookieJar();
    await forgot(h, email, owner);
    const tries = await Promise.all(Array.from({ length: 20 }, () => verify(h, email, '000000', null)));
    // Twenty times the same answer: none turns into "Too many attempts", so tries from a client
    // that asked for no code do not build up a lock.
    expect(tries.map((t) => t.body.message)).toEqual(Array<string>(20).fill('Invalid OTP'));
    expect((await verify(h, email, h.code(email), owner)).body.success).toBe(true);
    expect((await reset(h, email, owner)).body.success).toBe(true);
    // Goes one step past the reset: the token from the new login has to open a protected route,
    // not merely exist.
    expect((await profile(h, String((await h.login(email, NEW_PASSWORD)).body.token))).status).toBe(200);
  });
});

describe('cookies and requests across local ports', () => {
  const email = 'pia@example.com';
  const profile = (h: Harness, token: string) => h.call('/api/v1/user/update-vpn-profile', { city: 'Porto' }, { headers: { token } });

  async function signedIn(h: Harness): Promise<{ jar: CookieJar; token: string }> {
    await h.verifiedUser(email);
    const jar = new CookieJar();
    // One login yields two different values: the token in the body, sent as a header to use the
    // API, and the session cookie kept in the jar.
    const login = await h.login(email, PASSWORD, {}, jar);
    return { jar, token: String(login.body.token) };
  }

  it.each([['text/plain', 'x=1']])('a %s form post to logout from a page on another port, carrying the session cookie, ends nothing', async (type, raw) => {
    const h = await start();
    const { jar, token } = await signedIn(h);
    const cookie = jar.header('/api/v1/user/logout');
    expect(cookie).toMatch(/(^|; )token=/);
    // The cookie is written into the headers by hand, with no jar, because browsers do not
    // separate cookies by port: a page on another port of the same host can cause a request that
    // carries it.
    const posted = await h.call('/api/v1/user/logout', undefined, { headers: { 'content-type': type, cookie: cookie! }, raw, jar: null });
    expect(posted.status).toBe(415);
    // The 415 alone would not prove that nothing happened; the token still working does.
    expect((await profile(h, token)).status).toBe(200);
  });

  it('the session cookie a page on another port receives is no token: as a header it opens nothing', async () => {
    const h = await start();
    const { jar, token } = await signedIn(h);
    // If no cookie is found this becomes an empty string, which the length check on the next line
    // rejects, so the later checks cannot pass for lack of a cookie.
    const value = /(?:^|; )token=([^;]*)/.exec(jar.header('/api/v1/user/logout') ?? '')?.[1] ?? '';
    expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(value).not.toBe(token);
    expect((await profile(h, value)).status).toBe(401);
    // It reaches the logout only, and never script on any page.
    const line = (await h.login(email, PASSWORD, {}, new CookieJar())).headers.getSetCookie().find((l) => l.startsWith('token='));
    // 604800 seconds are seven days. The list is exact, so a wider path or a missing HttpOnly
    // fails.
    expect(line?.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=604800', 'Path=/api/v1/user/logout', 'SameSite=Strict']);
  });

  it('a logout with the cookie alone, even as JSON, ends nothing; with the token header it ends the session', async () => {
    const h = await start();
    const { jar, token } = await signedIn(h);
    expect((await h.call('/api/v1/user/logout', {}, { jar })).status).toBe(200);
    // The logout above answered 200 although it ended nothing, so the status cannot tell the two
    // cases apart. Only using the token again shows whether the session is alive.
    expect((await profile(h, token)).status).toBe(200);
    expect((await h.call('/api/v1/user/logout', undefined, { headers: { token }, jar })).status).toBe(200);
    expect((await profile(h, token)).status).toBe(401);
  });

  it.each<[string, string]>([
    ['POST', '/api/v1/user/register'],
    ['POST', '/api/v1/user/login'],
    ['POST', '/api/v1/user/verify-otp'],
    ['POST', '/api/v1/user/resend-otp'],
    ['POST', '/api/v1/user/forgot-password'],
    ['PATCH', '/api/v1/user/reset-password'],
    ['POST', '/api/v1/user/update-vpn-profile'],
  ])('%s %s refuses a body a form can send without the token header', async (method, path) => {
    const h = await start();
    // The body is valid JSON and only its declared type is wrong, so the refusal is about the
    // content type. A page can send text/plain across origins without a preflight, whereas
    // application/json requires one.
    const reply = await h.call(path, undefined, { method, headers: { 'content-type': 'text/plain' }, raw: '{"email":"pia@example.com"}' });
    expect(reply).toMatchObject({ status: 415, body: { success: false, message: 'Unsupported content type; send JSON' } });
  });
});

describe('device grants are freed, and one account cannot take another\'s', () => {
  const email = 'rosa@example.com';
  // Needs no preshared key, so the registrations below can leave out the encapsulation key and
  // test grants alone.
  const server: PeerServer = {
    endpoint: '10.98.1.1',
    port: 51820,
    publicKey: 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=',
    requirePresharedKey: false,
    net4: '10.98.101.0/24',
    net6: null,
    reserved: ['10.98.101.1'],
    dns: ['10.98.101.1'],
    adBlockDns: [],
    dns6: [],
  };
  const peers: PeerRegistrar = { serverOf: async (id) => (id === 'srv1' ? server : null), addPeer: async () => true };
  const deviceKey = (n: number) => `${String(n).padStart(2, '0')}${'A'.repeat(41)}=`;
  const registerPeer = (h: Harness, token: string, n: number) =>
    h.call('/api/v1/enterprise/register-peer', { serverId: 'srv1', publicKey: deviceKey(n) }, { headers: { token } });
  // A new jar for each login, so every token belongs to a session of its own and no cookie links
  // owner and intruder.
  const tokenOf = async (h: Harness, who: string, password = PASSWORD) => String((await h.login(who, password, {}, new CookieJar())).body.token);

  it('an intruder\'s five device keys: after the owner\'s reset the owner registers their own device', async () => {
    const h = await start({ peers, peerDeviceLimit: 5 });
    await h.verifiedUser(email);
    const intruder = await tokenOf(h, email);
    for (let n = 1; n <= 5; n++) expect((await registerPeer(h, intruder, n)).body.success).toBe(true);
    expect((await registerPeer(h, intruder, 6)).status).toBe(403);
    const owner = new CookieJar();
    h.clock.now += 31_000;
    await forgot(h, email, owner);
    await verify(h, email, h.code(email), owner);
    expect((await reset(h, email, owner)).body.success).toBe(true);
    const mine = await registerPeer(h, await tokenOf(h, email, NEW_PASSWORD), 7);
    // The address shows that the old grants are gone, not just left out of the count: .1 is
    // reserved, and .2, which the first key received, can be handed out again only once it is
    // free.
    expect(mine.body).toMatchObject({ success: true, peer: { address: '10.98.101.2' } });
  });

  it('a logout frees the device grants of the account', async () => {
    const h = await start({ peers, peerDeviceLimit: 1 });
    await h.verifiedUser(email);
    const first = await tokenOf(h, email);
    expect((await registerPeer(h, first, 1)).body.success).toBe(true);
    await h.call('/api/v1/user/logout', undefined, { headers: { token: first } });
    // With a limit of one, a second key is accepted only if the logout released the first.
    expect((await registerPeer(h, await tokenOf(h, email), 2)).body.success).toBe(true);
  });

  it('another account registering the owner\'s device key is refused and told nothing about it', async () => {
    const h = await start({ peers });
    await h.verifiedUser(email);
    await h.verifiedUser('mallory@example.com', ATTACKER);
    const owner = await tokenOf(h, email);
    const granted = await registerPeer(h, owner, 1);
    const taker = await registerPeer(h, await tokenOf(h, 'mallory@example.com', ATTACKER), 1);
    expect(taker).toMatchObject({ status: 409, body: { success: false, message: 'This device key cannot be registered' } });
    // Checks the entire reply, not just the message, for any trace of the owner's grant: neither
    // the start of the tunnel range nor the word "address" may appear.
    expect(JSON.stringify(taker.body)).not.toMatch(/10\.98\.101|address/);
    // The owner's device keeps its grant, and its address.
    const again = await registerPeer(h, owner, 1);
    expect((again.body.peer as { address: string }).address).toBe((granted.body.peer as { address: string }).address);
    const listed = await h.call('/api/v1/enterprise/devices', undefined, { method: 'GET', headers: { token: owner } });
    // Exactly one entry: the refused claim and the repeated registration of the same key have
    // neither added a device nor moved the existing one.
    expect(listed.body.devices).toEqual([expect.objectContaining({ serverId: 'srv1', publicKey: deviceKey(1), address: '10.98.101.2' })]);
  });
});
