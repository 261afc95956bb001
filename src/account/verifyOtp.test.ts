/*
 * Checks how verifyStoredCode and resendStoredCode turn a service answer into notices, navigation
 * and emptied boxes. Each case builds fresh mock dependencies around one prepared answer, runs the
 * step, then inspects the calls. No network is involved, but the paths and bodies are written out
 * literally, so a change to either fails here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult } from './accountApi';
import { failedAnswer, okAnswer, refusedAnswer } from './accountTestKit';
import { resendStoredCode, verifyStoredCode, type VerifyDeps } from './verifyOtp';

function deps(answer: ApiResult): VerifyDeps {
  return {
    request: vi.fn(async () => answer),
    navigate: vi.fn(),
    notify: { success: vi.fn(), error: vi.fn() },
    reset: vi.fn(),
  };
}

describe('verifyStoredCode', () => {
  // The last column lists the success notices in order. The undefined row pins the default:
  // without a flag the code counts as a recovery, so the registered text must not appear.
  it.each<[string, boolean | undefined, string, string[]]>([
    ['after sign-up or an unverified login', false, '/login', ['Verified', 'Your account has been registered. please login now!']],
    ['after a recovery request', true, '/reset-password', ['Verified']],
    ['with no flag stored', undefined, '/reset-password', ['Verified']],
  ])('a verified code %s', async (_name, forgotPassword, route, notices) => {
    const d = deps(okAnswer({ message: 'Verified' }));
    await expect(verifyStoredCode('123456', { email: 'ann@example.com', forgotPassword }, d)).resolves.toBe('ok');
    expect(d.request).toHaveBeenCalledWith('/api/v1/user/verify-otp', {
      method: 'POST',
      body: { otp: '123456', email: 'ann@example.com' },
      credentials: true,
    });
    expect(d.navigate).toHaveBeenCalledWith(route);
    // Compares the whole list of first arguments, so an extra, missing or swapped notice fails.
    expect(vi.mocked(d.notify.success).mock.calls.map(([text]) => text)).toEqual(notices);
    expect(d.reset).not.toHaveBeenCalled();
  });

  // Both kinds of answer that are not ok must end alike, differing only in the notice text.
  it.each<[string, ApiResult, string]>([
    ['a wrong code', refusedAnswer('Invalid OTP'), 'Invalid OTP'],
    ['a failed request', failedAnswer(), 'Something went wrong'],
  ])('%s: notice, boxes emptied, nowhere to go', async (_name, answer, notice) => {
    const d = deps(answer);
    await verifyStoredCode('123456', { email: 'ann@example.com', forgotPassword: false }, d);
    expect(d.notify.error).toHaveBeenCalledWith(notice);
    expect(d.reset).toHaveBeenCalledTimes(1);
    expect(d.navigate).not.toHaveBeenCalled();
  });
});

describe('resendStoredCode', () => {
  // The third column picks which notice mock to inspect. The service's 'sent' differs from the
  // expected text, which proves that a successful resend shows the fixed wording, while a refusal
  // shows the service's own.
  it.each<[string, ApiResult, 'success' | 'error', string]>([
    ['success', okAnswer({ message: 'sent' }), 'success', 'OTP has been resent'],
    ['refusal', refusedAnswer('Too many requests'), 'error', 'Too many requests'],
  ])('%s', async (_name, answer, kind, text) => {
    const d = deps(answer);
    await resendStoredCode('ann@example.com', d);
    expect(d.request).toHaveBeenCalledWith('/api/v1/user/resend-otp', { method: 'POST', body: { email: 'ann@example.com' }, credentials: true });
    expect(d.notify[kind]).toHaveBeenCalledWith(text);
  });
});
