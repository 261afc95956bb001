import { describe, expect, it, vi } from 'vitest';
import { makeStore } from '../core/userSlice';
import type { RequestOptions } from './accountApi';
import { okAnswer } from './accountTestKit';
import type { Requester } from './outcome';
import { resendProfileCode, verifyProfileCode } from './profile';
import { submitRecovery, submitReset } from './recovery';
import { submitSignup, type SignupDeps } from './signup';
import { resendStoredCode, verifyStoredCode } from './verifyOtp';

// Every step of sign-up and recovery goes with the service's cookies: a code is bound to the client that asked
// for it (the cookie set by the sign-up, the recovery request or the resend), and a verified recovery code's
// answer sets the cookie that only the reset may carry back.
const notify = () => ({ success: vi.fn(), error: vi.fn() });
const EMAIL = 'ann@example.com';
const signupDeps = (request: Requester): SignupDeps => ({
  request,
  storage: { set: vi.fn() },
  isSocketOpen: () => false,
  sendFrame: vi.fn(),
  dispatch: makeStore().dispatch,
  navigate: vi.fn(),
  notify: notify(),
  setLoading: vi.fn(),
  clearForm: vi.fn(),
});

describe('which sign-up and recovery requests carry the account service\'s cookies', () => {
  it.each<[string, string, boolean, (request: Requester) => Promise<unknown>]>([
    ['verify on the code screen', '/api/v1/user/verify-otp', true, (request) =>
      verifyStoredCode('123456', { email: EMAIL, forgotPassword: true }, { request, navigate: vi.fn(), notify: notify(), reset: vi.fn() })],
    ['verify in the profile dialog', '/api/v1/user/verify-otp', true, (request) =>
      verifyProfileCode('123456', EMAIL, { request, notify: notify(), markVerified: vi.fn() })],
    ['the new password', '/api/v1/user/reset-password', true, (request) =>
      submitReset({ email: EMAIL, password: 'Abcdef1!', confirmPassword: 'Abcdef1!' }, {
        request, navigate: vi.fn(), notify: notify(), setLoading: vi.fn(), clearFields: vi.fn(),
      })],
    ['resend on the code screen', '/api/v1/user/resend-otp', true, (request) => resendStoredCode(EMAIL, { request, notify: notify() })],
    ['resend in the profile dialog', '/api/v1/user/resend-otp', true, (request) =>
      resendProfileCode(EMAIL, { request, notify: notify(), startCountdown: vi.fn() })],
    ['the recovery request', '/api/v1/user/forgot-password', true, (request) =>
      submitRecovery(EMAIL, { request, dispatch: makeStore().dispatch, navigate: vi.fn(), notify: notify(), setLoading: vi.fn() })],
    ['the sign-up', '/api/v1/user/register', true, (request) =>
      submitSignup({ email: EMAIL, password: 'Abcdef1!', confirmPassword: 'Abcdef1!' }, signupDeps(request))],
  ])('%s', async (_step, path, withCookies, send) => {
    const request = vi.fn<Requester>(async () => okAnswer());
    await send(request);
    expect(request).toHaveBeenCalledTimes(1);
    const [sentPath, options] = request.mock.calls[0] as [string, RequestOptions];
    expect(sentPath).toBe(path);
    expect(options.credentials === true).toBe(withCookies);
    // The session token never rides along with these.
    expect(options.token).toBeUndefined();
  });
});
