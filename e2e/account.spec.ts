/*
 * Drives the account screens in a browser page through sign-up, login, code entry, recovery,
 * password change and logout, and checks results on the page and at the account service. A
 * scenario makes its own address with freshEmail, then either fills in the sign-up screen or
 * registers over HTTP with makeAccount, and reads the mailed codes back through latestCode or
 * mailboxCodes. The page objects do the typing and clicking, so the tests hold mostly
 * expectations. Codes for an address pile up during a scenario, so their number and order matter
 * wherever more than one was requested.
 */
import { expect, test } from './fixtures';
import {
  CodeCard,
  LoginScreen,
  NewPasswordCard,
  SignupScreen,
  freshEmail,
  latestCode,
  makeAccount,
  notice,
  recoveryFromElsewhere,
  resetFromElsewhere,
  sessionLives,
} from './accountPages';
import { mailboxCodes } from './fixtures';
import { Frame, LogoutDialog } from './pages';
import { NEW_PASSWORD, PASSWORD } from './constants';

test.describe('account', () => {
  test('sign up, verify the code from the mailbox, log in and reach the protection screen', async ({ app, stack }) => {
    const email = freshEmail('signup');
    await app.getByRole('link', { name: 'Sign up' }).click();
    await new SignupScreen(app).signUp(email, PASSWORD);
    await expect(app.getByText('We have sent an OTP to your email')).toBeVisible();
    expect(app.url()).toContain('#/verify-otp');
    expect(await app.evaluate(() => localStorage.getItem('enterpriseId'))).not.toBeNull();

    // latestCode polls the mailbox until a code is there, so mail that arrives after the screen
    // needs no extra wait here.
    await new CodeCard(app).verify(await latestCode(email));
    await expect(notice(app, 'Your account has been registered. please login now!')).toBeVisible();
    const login = new LoginScreen(app);
    await expect(login.heading).toBeVisible();

    await login.login(email, PASSWORD);
    await expect(notice(app, `Welcome ${email}!`)).toBeVisible();
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    const stored = await app.evaluate(() => ({ ...localStorage }));
    // The expiry is stored as text and compared in milliseconds since the epoch. A missing key
    // becomes NaN, which fails the comparison.
    expect(Number(stored.tokenExpiry)).toBeGreaterThan(Date.now());
    // Searching the whole storage as one string finds the password under any key. It has no
    // character that JSON escapes, so a plain substring match is enough.
    expect(JSON.stringify(stored)).not.toContain(PASSWORD);
    // The tunnel service got the session for its own requests.
    await expect.poll(() => stack.tunnel?.state().received ?? []).toEqual(expect.arrayContaining(['token', 'userID']));
  });

  test('the login works from the keyboard alone', async ({ app }) => {
    const email = freshEmail('keyboard');
    await makeAccount(email, PASSWORD);
    // Only the first box gets focus from the test. From here on Tab must land straight on the
    // password box and Enter must submit, with no click to help.
    await app.getByPlaceholder('Enter email address').focus();
    await app.keyboard.type(email);
    await app.keyboard.press('Tab');
    await expect(app.getByPlaceholder('Enter password')).toBeFocused();
    await app.keyboard.type(PASSWORD);
    await app.keyboard.press('Enter');
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  });

  test('a login with an unverified address leads to the code screen', async ({ app }) => {
    const email = freshEmail('unverified');
    // With false, makeAccount stops after registering: the account exists and its mailed code
    // stays unused.
    await makeAccount(email, PASSWORD, false);
    await new LoginScreen(app).login(email, PASSWORD);
    await expect(app.getByText('We have sent an OTP to your email')).toBeVisible();
    expect(app.url()).toContain('#/verify-otp');
  });

  test('a wrong code empties the boxes on the code screen', async ({ app }) => {
    const email = freshEmail('wrongcode');
    await makeAccount(email, PASSWORD, false);
    await new LoginScreen(app).login(email, PASSWORD);
    const card = new CodeCard(app);
    const right = await latestCode(email);
    // Picks a code that is sure to differ from the right one: 482913 gives 000000, and only a
    // right code of 000000 switches to 111111.
    const wrong = right === '000000' ? '111111' : '000000';
    await card.verify(wrong);
    await expect(notice(app, /invalid/i)).toBeVisible();
    // values() joins the six boxes, so it is empty only when every box is. It is polled because
    // the boxes may clear a moment after the notice appears.
    await expect.poll(() => card.values()).toBe('');
  });

  test('forgot password, code, new password, then log in with it', async ({ app }) => {
    const email = freshEmail('forgot');
    await makeAccount(email, PASSWORD);
    await app.getByRole('link', { name: 'Forgot Password ?' }).click();
    // The recovery screen loads on first use: wait for it before typing into its one box.
    const verify = app.getByRole('button', { name: 'Verify OTP' });
    await expect(verify).toBeVisible();
    await app.getByRole('textbox').fill(email);
    await verify.click();
    await expect(app.getByText('We have sent an OTP to your email')).toBeVisible();

    // The mailbox already holds the code from makeAccount, so latestCode can return at once. The
    // wait for the "sent" text above keeps this read from coming before the recovery request and
    // picking up the sign-up code.
    await new CodeCard(app).verify(await latestCode(email));
    await expect(app.getByText('Please enter your new password and confirm password')).toBeVisible();
    // The reset the code opened belongs to this window: the same request from elsewhere is refused.
    expect((await resetFromElsewhere(email, 'Elsewh3re!')).success).toBe(false);
    // Setting the password here also shows that the refused request did not use up the reset this
    // window holds.
    await new NewPasswordCard(app).set(NEW_PASSWORD);

    const login = new LoginScreen(app);
    await expect(login.heading).toBeVisible();
    // The old password goes first, to show that it was replaced and not merely joined by the new
    // one. fill overwrites both boxes, so the same form serves the second try.
    await login.login(email, PASSWORD);
    await expect(notice(app, /invalid email or password/i)).toBeVisible();
    await login.login(email, NEW_PASSWORD);
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  });

  test('the profile changes the password while signed in; a wrong code keeps the digits', async ({ app }) => {
    const email = freshEmail('profile');
    await makeAccount(email, PASSWORD);
    await new LoginScreen(app).login(email, PASSWORD);
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

    // Keeps the address up to the hash and swaps the route. Only the fragment changes, so the page
    // is not reloaded and stays signed in.
    await app.goto(`${app.url().split('#')[0]}#/profile`);
    await expect(app.getByText('General Information')).toBeVisible();
    await app.getByRole('button', { name: 'Reset Password' }).click();
    const dialog = app.getByRole('dialog', { name: 'Verify OTP' });
    await expect(dialog).toBeVisible();
    await expect(notice(app, 'OTP has been sent')).toBeVisible();

    // Scoping the card to the dialog keeps its box and button lookups inside it.
    const card = new CodeCard(dialog);
    const right = await latestCode(email);
    await card.verify(right === '000000' ? '111111' : '000000');
    await expect(notice(app, /invalid/i)).toBeVisible();
    // Unlike the code screen, this dialog leaves the rejected digits in place, so all six boxes
    // are still filled.
    expect((await card.values()).length).toBe(6);

    // The boxes still hold the wrong digits, so each is emptied before the right code is typed
    // from the first box on.
    for (let n = 1; n <= 6; n++) await card.box(n).fill('');
    await card.verify(right);
    const reset = app.getByRole('dialog', { name: 'Reset Password' });
    await expect(reset).toBeVisible();
    // The profile has a "Reset Password" button of its own, so the card is limited to the dialog.
    await new NewPasswordCard(reset).set(NEW_PASSWORD);
    // Still signed in: the login route leads on to the protection screen.
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

    // Clearing the storage and reloading drops the window's session, so the new password can be
    // tried on the login screen.
    await app.evaluate(() => localStorage.clear());
    await app.reload();
    const login = new LoginScreen(app);
    await login.login(email, NEW_PASSWORD);
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  });

  test('someone else signed the address up first: only the code of the window\'s own sign-up confirms it', async ({ app }) => {
    const email = freshEmail('first');
    // makeAccount keeps its cookies in a client of its own, so this unverified sign-up shares
    // nothing with the window but the address.
    await makeAccount(email, 'Attack3r!', false);
    // Waits for the first mail before the window signs up, which fixes the order of the two codes.
    await latestCode(email);
    await app.getByRole('link', { name: 'Sign up' }).click();
    await new SignupScreen(app).signUp(email, PASSWORD);
    await expect(app.getByText('We have sent an OTP to your email')).toBeVisible();
    let codes: string[] = [];
    // The assignment inside the poll keeps the last list read, so codes holds both entries once
    // the poll passes.
    await expect.poll(async () => (codes = await mailboxCodes(email)).length).toBe(2);
    // The list is taken as newest first, as in latestCode: the window signed up second, so its
    // code leads.
    const [own, theirs] = codes as [string, string];

    const card = new CodeCard(app);
    await card.verify(theirs);
    await expect(notice(app, /invalid/i)).toBeVisible();
    // The boxes must be empty before the next code is typed, or a late clearing could wipe digits
    // of it.
    await expect.poll(() => card.values()).toBe('');
    await card.verify(own);
    await expect(notice(app, 'Your account has been registered. please login now!')).toBeVisible();
    const login = new LoginScreen(app);
    // The confirmed account must carry the password from the window's sign-up, so the first
    // registrant's is refused.
    await login.login(email, 'Attack3r!');
    await expect(notice(app, /invalid email or password/i)).toBeVisible();
    await login.login(email, PASSWORD);
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  });

  test('a recovery code asked from another client does not verify in the window; the window\'s own does', async ({ app }) => {
    const email = freshEmail('elsewhere');
    await makeAccount(email, PASSWORD);
    await app.getByRole('link', { name: 'Forgot Password ?' }).click();
    const verify = app.getByRole('button', { name: 'Verify OTP' });
    await expect(verify).toBeVisible();
    await app.getByRole('textbox').fill(email);
    await verify.click();
    await expect(app.getByText('We have sent an OTP to your email')).toBeVisible();
    // Read before the other client asks, because afterwards the first entry is that client's code.
    const own = await latestCode(email);
    expect((await recoveryFromElsewhere(email)).success).toBe(true);
    let codes: string[] = [];
    // Three codes are due: one from makeAccount's sign-up, one for the window and one for the
    // other client.
    await expect.poll(async () => (codes = await mailboxCodes(email)).length).toBe(3);

    const card = new CodeCard(app);
    await card.verify(codes[0] as string);
    await expect(notice(app, /invalid/i)).toBeVisible();
    await expect.poll(() => card.values()).toBe('');
    await card.verify(own);
    await expect(app.getByText('Please enter your new password and confirm password')).toBeVisible();
    await new NewPasswordCard(app).set(NEW_PASSWORD);
    const login = new LoginScreen(app);
    await expect(login.heading).toBeVisible();
    await login.login(email, NEW_PASSWORD);
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  });

  test('logging out in the window ends the session on the service too', async ({ app }) => {
    const email = freshEmail('logout');
    await makeAccount(email, PASSWORD);
    await new LoginScreen(app).login(email, PASSWORD);
    await expect(app.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    const token = (await app.evaluate(() => localStorage.getItem('token'))) ?? '';
    // sessionLives is false for any status but 200, so the token has to be seen working first for
    // the false after logout to mean anything.
    expect(await sessionLives(token)).toBe(true);
    // Script on the page sees no cookie of the service's.
    expect(await app.evaluate(() => document.cookie)).toBe('');

    await new Frame(app).sidebar.getByRole('button', { name: 'Logout' }).click();
    await new LogoutDialog(app).confirm();
    await expect(app.getByRole('heading', { name: 'Log in' })).toBeVisible();
    expect(await sessionLives(token)).toBe(false);
  });
});
