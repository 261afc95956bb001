// A verified account on the local account stand-in, for the window benchmarks' logins.
import { CONTROL_HEADER, PORTS } from '../common/ports.ts';
import { cookieKeepingFetch } from '../services/account/cookieClient.ts';
import { until } from '../shell/windows/gtk/desktop/desktopSession.ts';

export const BENCH_PASSWORD = 'Secret#123';
const ENTERPRISE = '64b7f0c2a1d3e4f5a6b7c8d9';
const headers = { [CONTROL_HEADER]: '1', 'content-type': 'application/json' };

export async function makeAccount(email: string): Promise<void> {
  const auth = `http://127.0.0.1:${PORTS.account}/api/v1/user`;
  // The code is good only for the registration that asked for it, known by its cookie.
  const send = cookieKeepingFetch();
  const post = (route: string, body: unknown) => send(`${auth}/${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  await post('register', { email, password: BENCH_PASSWORD, confirmPassword: BENCH_PASSWORD, enterpriseId: ENTERPRISE });
  const code = await until('the mailed code', async () => {
    const answer = await fetch(`http://127.0.0.1:${PORTS.account}/__dev/mailbox?email=${encodeURIComponent(email)}`, { headers });
    return ((await answer.json()) as { messages?: Array<{ code: string }> }).messages?.[0]?.code;
  });
  await post('verify-otp', { email, otp: code });
}

/** A page script that signs in from the login screen, filling the fields the way typing does so the page's own handlers see it. */
export const loginScript = (email: string): string => `
  const set = (selector, value) => {
    const field = document.querySelector(selector);
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  set('input[placeholder="Enter email address"]', ${JSON.stringify(email)});
  set('input[placeholder="Enter password"]', ${JSON.stringify(BENCH_PASSWORD)});
  [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Login').click();
  return true;`;
