// The code requests and what the code screen does with their answers.
import { AUTH_PATHS, type ApiResult } from './accountApi';
import { requestStep, showSuccess, type Navigate, type Notices, type Requester, type StepOutcome } from './outcome';
import { createLogger } from '../core/log';

const logVerifyOtp = createLogger('verify-otp');
const logResendOtp = createLogger('resend-otp');

export const VERIFY_TEXTS = {
  registered: 'Your account has been registered. please login now!',
  resent: 'OTP has been resent',
} as const;

/**
 * Sent with the service's cookies: a verified recovery code's answer sets the cookie that the password reset
 * must carry, so only this client can use the reset it opened.
 */
export function requestVerify(request: Requester, code: string, email: string): Promise<ApiResult> {
  return request(AUTH_PATHS.verifyOtp, { method: 'POST', body: { otp: code, email }, credentials: true });
}

/** Also with the cookies: a new code is bound to the client that asked for it, and only it may try it. */
export function requestResend(request: Requester, email: string): Promise<ApiResult> {
  return request(AUTH_PATHS.resendOtp, { method: 'POST', body: { email }, credentials: true });
}

export interface VerifyDeps {
  request: Requester;
  navigate: Navigate;
  notify: Notices;
  /** Empties the boxes. */
  reset: () => void;
}

export type CodeOutcome = StepOutcome;

/** Only an explicit `forgotPassword: false` leads back to the login; no flag means recovery. */
export function afterVerifiedCode(forgotPassword: boolean | undefined): '/login' | '/reset-password' {
  return forgotPassword === false ? '/login' : '/reset-password';
}

export async function verifyStoredCode(
  code: string,
  details: { email: string; forgotPassword?: boolean },
  deps: VerifyDeps,
): Promise<CodeOutcome> {
  const outcome = await requestStep(
    logVerifyOtp,
    deps.notify,
    () => requestVerify(deps.request, code, details.email),
    (result) => {
      showSuccess(result, deps.notify);
      const next = afterVerifiedCode(details.forgotPassword);
      deps.navigate(next);
      if (next === '/login') deps.notify.success(VERIFY_TEXTS.registered);
    },
  );
  if (outcome !== 'ok') deps.reset();
  return outcome;
}

export function resendStoredCode(email: string, deps: Pick<VerifyDeps, 'request' | 'notify'>): Promise<CodeOutcome> {
  return requestStep(
    logResendOtp,
    deps.notify,
    () => requestResend(deps.request, email),
    () => deps.notify.success(VERIFY_TEXTS.resent),
  );
}
