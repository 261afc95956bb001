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
export const START = Date.UTC(2026, 0, 1, 12);

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface Harness {
  service: AccountService;
  clock: { now: number };
  errors: string[];
  call(path: string, body?: unknown, init?: { method?: string; headers?: Record<string, string>; raw?: string }): Promise<Reply>;
  code(email: string): string;
  register(email: string, password?: string): Promise<Reply>;
  verifiedUser(email: string, password?: string): Promise<void>;
  login(email: string, password?: string, extra?: Record<string, unknown>): Promise<Reply>;
}

const running: AccountService[] = [];
const tempDirs: string[] = [];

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

export async function start(options: AccountServiceOptions = {}): Promise<Harness> {
  const clock = { now: START };
  const errors: string[] = [];
  const service = await startAccountService({
    port: 0,
    dataDir: ':memory:',
    origins: [ORIGIN],
    now: () => clock.now,
    jwtSecret: SECRET,
    log: { info: () => {}, error: (line) => errors.push(line) },
    ...options,
  });
  running.push(service);

  const call: Harness['call'] = async (path, body, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    let payload: string | undefined = init.raw;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const response = await fetch(service.url + path, { method: init.method ?? 'POST', headers, body: payload });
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
  const login = (email: string, password = PASSWORD, extra: Record<string, unknown> = {}) =>
    call('/api/v1/user/login', { email, password, loginType: 'vpn', city: 'Unknown', state: 'Unknown', country: 'Unknown', platform: 'Windows', ...extra });
  const verifiedUser = async (email: string, password = PASSWORD) => {
    expect((await register(email, password)).body.success).toBe(true);
    expect((await call('/api/v1/user/verify-otp', { email, otp: code(email) })).body.success).toBe(true);
  };
  return { service, clock, errors, call, code, register, login, verifiedUser };
}

/** A six-digit code that is certainly not `code`. */
export const wrongCode = (code: string) => code.replace(/^./, (d) => String((Number(d) + 1) % 10));

