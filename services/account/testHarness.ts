// A running account service on a free port, with a steerable clock and helpers the scenarios share.
import { afterEach, expect, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAccountService, type AccountService, type AccountServiceOptions } from './accountService.ts';

export const ORIGIN = 'http://127.0.0.1:5180';
export const SECRET = 'test-signing-secret-of-enough-length-0123456789';
export const ENTERPRISE = '64b7f0c2a1d3e4f5a6b7c8d9';
export const PASSWORD = 'Passw0rd!';
/**
 * Months count from zero here, so this is noon UTC on 1 January 2026, in milliseconds.
 */
export const START = Date.UTC(2026, 0, 1, 12);

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * The cookies one client keeps, as a browser would for this one service: by name, sent where their Path
 * covers the request, dropped when the service expires them.
 */
export class CookieJar {
  /**
   * Keyed by name alone: a second cookie of the same name replaces the first, even under another
   * path.
   */
  private readonly cookies = new Map<string, { value: string; path: string }>();

  /**
   * Takes one entry per Set-Cookie header. `token=abc; Path=/api; Max-Age=60` is stored as token,
   * with value abc and path /api; the same line with Max-Age=0 removes it.
   */
  keep(setCookie: string[]): void {
    for (const line of setCookie) {
      const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
      // A value may itself contain `=`, as base64 padding does, so the pieces after the first are
      // joined again below.
      const [name = '', ...rest] = pair.split('=');
      const path = attributes.find((a) => /^path=/i.test(a))?.slice(5) ?? '/';
      const maxAge = attributes.find((a) => /^max-age=/i.test(a))?.slice(8);
      // Only Max-Age ends a cookie; an Expires attribute is not looked at, and a positive age is
      // not counted down.
      if (maxAge !== undefined && Number(maxAge) <= 0) this.cookies.delete(name);
      else this.cookies.set(name, { value: rest.join('='), path });
    }
  }

  header(url: string): string | undefined {
    const path = url.split('?')[0] ?? '';
    // A path covers itself and what lies below it, on whole segments: /api covers /api/v1 but not
    // /apiary. The added slash makes that difference.
    const covers = (cookiePath: string) =>
      path === cookiePath || path.startsWith(cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`);
    const sent = [...this.cookies].filter(([, c]) => covers(c.path));
    // With nothing to send the result is undefined, not an empty string, so `call` leaves the
    // header out.
    return sent.length ? sent.map(([name, c]) => `${name}=${c.value}`).join('; ') : undefined;
  }

  names(): string[] {
    return [...this.cookies.keys()];
  }
}

export interface CallInit {
  method?: string;
  headers?: Record<string, string>;
  /**
   * Body text sent as it stands, for malformed input; it is used only when `call` gets no `body`.
   */
  raw?: string;
  /** The client's cookies: the harness's own jar unless another is given; null sends none and keeps none. */
  jar?: CookieJar | null;
}

export interface Harness {
  service: AccountService;
  /**
   * Milliseconds. Tests assign to `now` to move the service's time: adding 60000 advances it by a
   * minute.
   */
  clock: { now: number };
  errors: string[];
  /** The cookies of the harness's one default client. */
  jar: CookieJar;
  call(path: string, body?: unknown, init?: CallInit): Promise<Reply>;
  code(email: string): string;
  register(email: string, password?: string): Promise<Reply>;
  verifiedUser(email: string, password?: string): Promise<void>;
  login(email: string, password?: string, extra?: Record<string, unknown>, jar?: CookieJar | null): Promise<Reply>;
}

const running: AccountService[] = [];
const tempDirs: string[] = [];

// Services close before their directories are removed, as they may still hold files there.
// `splice(0)` empties each list while handing over its entries, so nothing is closed or removed
// twice.
afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'account-test-'));
  tempDirs.push(dir);
  return dir;
}

/**
 * The caller's options are spread last and win over the defaults; a caller who passes its own
 * `now` cuts the service off from the returned `clock`.
 */
export async function start(options: AccountServiceOptions = {}): Promise<Harness> {
  const clock = { now: START };
  const errors: string[] = [];
  const service = await startAccountService({
    port: 0,
    dataDir: ':memory:',
    origins: [ORIGIN],
    // Reads the field at each call; passing the number itself would freeze the service at START.
    now: () => clock.now,
    jwtSecret: SECRET,
    log: { info: () => {}, error: (line) => errors.push(line) },
    ...options,
  });
  running.push(service);

  const defaultJar = new CookieJar();
  const call: Harness['call'] = async (path, body, init = {}) => {
    // Only undefined falls back to the default jar. Null must stay null, since it means a client
    // without cookies.
    const jar = init.jar === undefined ? defaultJar : init.jar;
    const headers: Record<string, string> = { ...init.headers };
    const cookie = jar?.header(path);
    // A `cookie` header given by the test takes precedence over the jar.
    if (cookie !== undefined && headers.cookie === undefined) headers.cookie = cookie;
    let payload: string | undefined = init.raw;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const response = await fetch(service.url + path, { method: init.method ?? 'POST', headers, body: payload });
    jar?.keep(response.headers.getSetCookie());
    // Read as text first because an empty reply would make JSON parsing throw; it becomes {}. A
    // non-empty reply that is not JSON still rejects the call.
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers };
  };
  const code = (email: string) => {
    const latest = service.mailbox.latestCode(email);
    if (!latest) throw new Error(`no code for ${email}`);
    return latest;
  };
  const register = (email: string, password = PASSWORD) =>
    call('/api/v1/user/register', { email, password, confirmPassword: password, enterpriseId: ENTERPRISE });
  const login = (email: string, password = PASSWORD, extra: Record<string, unknown> = {}, jar?: CookieJar | null) =>
    call(
      '/api/v1/user/login',
      { email, password, loginType: 'vpn', city: 'Unknown', state: 'Unknown', country: 'Unknown', platform: 'Windows', ...extra },
      { jar },
    );
  // Registration must come first, since `code` throws while the mailbox has none for this address.
  // Both steps are asserted, so a failed setup stops the test here.
  const verifiedUser = async (email: string, password = PASSWORD) => {
    expect((await register(email, password)).body.success).toBe(true);
    expect((await call('/api/v1/user/verify-otp', { email, otp: code(email) })).body.success).toBe(true);
  };
  return { service, clock, errors, jar: defaultJar, call, code, register, login, verifiedUser };
}

/** A six-digit code that is certainly not `code`. */
export const wrongCode = (code: string) => code.replace(/^./, (d) => String((Number(d) + 1) % 10));

