// Page objects of the account screens, and a way to make accounts straight at the account stand-in.
import { expect, type Locator, type Page } from '@playwright/test';
import { PORTS } from '../common/ports.ts';
import { ENTERPRISE } from './constants.ts';
import { mailboxCodes } from './fixtures.ts';
import { cookieKeepingFetch, type CookieFetch } from '../services/account/cookieClient.ts';

const AUTH = `http://127.0.0.1:${PORTS.account}/api/v1/user`;
let counter = 0;

/** A fresh address for each scenario, so they never share an account. */
export function freshEmail(tag: string): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}${counter}@example.com`;
}

async function post(path: string, body: unknown, method = 'POST', send: CookieFetch = fetch): Promise<{ success: boolean; message: string }> {
  const response = await send(`${AUTH}/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { success: boolean; message: string };
}

export async function latestCode(email: string): Promise<string> {
  let codes: string[] = [];
  await expect.poll(async () => (codes = await mailboxCodes(email)).length).toBeGreaterThan(0);
  return codes[0] as string;
}

/** Registers (and by default verifies) an account without the screens. */
export async function makeAccount(email: string, password: string, verified = true): Promise<void> {
  // One client for both: the code confirms the sign-up only with the cookie the registration set.
  const send = cookieKeepingFetch();
  const registered = await post('register', { email, password, confirmPassword: password, enterpriseId: ENTERPRISE }, 'POST', send);
  expect(registered.success, registered.message).toBe(true);
  if (!verified) return;
  const verifiedAnswer = await post('verify-otp', { email, otp: await latestCode(email) }, 'POST', send);
  expect(verifiedAnswer.success, verifiedAnswer.message).toBe(true);
}

/** A password reset sent straight at the service, without the cookies of the page that verified the code. */
export async function resetFromElsewhere(email: string, password: string): Promise<{ success: boolean; message: string }> {
  return post('reset-password', { email, password, confirmPassword: password }, 'PATCH');
}

/** Asks for a recovery code from a client of its own (another machine, as far as the service can tell). */
export async function recoveryFromElsewhere(email: string): Promise<{ success: boolean; message: string }> {
  return post('forgot-password', { email }, 'POST', cookieKeepingFetch());
}

/** Whether a session token still opens anything on the service. */
export async function sessionLives(token: string): Promise<boolean> {
  const response = await fetch(`${AUTH}/update-vpn-profile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ city: 'Porto' }),
  });
  return response.status === 200;
}

export function notice(page: Page, text: string | RegExp): Locator {
  return page.getByRole('alert').filter({ hasText: text });
}

export class LoginScreen {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Log in' });
  }
  async login(email: string, password: string): Promise<void> {
    await this.page.getByPlaceholder('Enter email address').fill(email);
    await this.page.getByPlaceholder('Enter password').fill(password);
    await this.page.getByRole('button', { name: 'Login', exact: true }).click();
  }
}

export class SignupScreen {
  constructor(readonly page: Page) {}
  async signUp(email: string, password: string): Promise<void> {
    // The screen loads on first use, and the login screen's e-mail box matches a loose placeholder:
    // wait for this screen and name its box exactly.
    await expect(this.page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
    await this.page.getByPlaceholder('Enter Email Address', { exact: true }).fill(email);
    await this.page.getByPlaceholder('Enter Password', { exact: true }).fill(password);
    await this.page.getByPlaceholder('Enter Confirm Password').fill(password);
    await this.page.getByRole('checkbox').check();
    await this.page.getByRole('button', { name: 'Sign up', exact: true }).click();
  }
}

export class CodeCard {
  constructor(readonly scope: Page | Locator) {}
  box(n: number): Locator {
    return this.scope.getByLabel(`Digit ${n} of 6`);
  }
  async type(code: string): Promise<void> {
    await this.box(1).click();
    await this.box(1).page().keyboard.type(code);
  }
  async values(): Promise<string> {
    let all = '';
    for (let n = 1; n <= 6; n++) all += await this.box(n).inputValue();
    return all;
  }
  async verify(code: string): Promise<void> {
    await this.type(code);
    await this.scope.getByRole('button', { name: 'Verify OTP' }).click();
  }
}

export class NewPasswordCard {
  constructor(readonly scope: Page | Locator) {}
  async set(password: string): Promise<void> {
    await this.scope.getByPlaceholder('Enter password').fill(password);
    await this.scope.getByPlaceholder('Confirm Password').fill(password);
    await this.scope.getByRole('button', { name: 'Reset Password' }).click();
  }
}
