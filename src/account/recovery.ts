// Password recovery: the request for a code and the new password.
import { persistent } from '../core/storage';
import { isUserDetails, userActions } from '../core/userSlice';
import { AUTH_PATHS } from './accountApi';
import { emailRegex, validatePassword } from './credentials';
import { requestStep, showSuccess, type Dispatch, type Navigate, type Notices, type Requester, type StepOutcome } from './outcome';
import { createLogger } from '../core/log';

const logForgotPassword = createLogger('forgot-password');
const logResetPassword = createLogger('reset-password');

export const RECOVERY_TEXTS = {
  intro: 'Please enter your email address to receive a verification code.',
  emailRequired: 'Please enter your email address',
  emailInvalid: 'Please enter a valid email address',
  resetIntro: 'Please enter your new password and confirm password',
} as const;

// The address stored before this run started; what is typed later in this run is not offered.
const emailAtStart = persistent.getJson('userDetails', isUserDetails)?.email ?? '';

export function recoveryStartEmail(): string {
  return emailAtStart;
}

/** The recovery screen's own check: present, and the pattern on the text as typed. */
export function recoveryEmailProblem(text: string): string | null {
  if (text === '') return RECOVERY_TEXTS.emailRequired;
  if (!emailRegex.test(text)) return RECOVERY_TEXTS.emailInvalid;
  return null;
}

export interface RecoveryDeps {
  request: Requester;
  dispatch: Dispatch;
  navigate: Navigate;
  notify: Notices;
  setLoading: (loading: boolean) => void;
}

export type RequestOutcome = 'invalid' | StepOutcome;

export async function submitRecovery(email: string, deps: RecoveryDeps): Promise<RequestOutcome> {
  const problem = recoveryEmailProblem(email);
  if (problem !== null) {
    deps.notify.error(problem);
    return 'invalid';
  }
  deps.setLoading(true);
  try {
    return await requestStep(
      logForgotPassword,
      deps.notify,
      // The code is bound to the client that asked for it: the request keeps the service's cookie.
      () => deps.request(AUTH_PATHS.forgotPassword, { method: 'POST', body: { email }, credentials: true }),
      (result) => {
        deps.dispatch(userActions.userDetails({ email, forgotPassword: true }));
        showSuccess(result, deps.notify);
        deps.navigate('/verify-otp');
      },
    );
  } finally {
    deps.setLoading(false);
  }
}

/** Any character counts here, white space too; the password check judges the rest. */
export function canSubmitReset(password: string, confirmPassword: string): boolean {
  return password.length > 0 && confirmPassword.length > 0;
}

export interface ResetDeps {
  request: Requester;
  navigate: Navigate;
  notify: Notices;
  setLoading: (loading: boolean) => void;
  clearFields: () => void;
}

export async function submitReset(
  { email, password, confirmPassword }: { email: string; password: string; confirmPassword: string },
  deps: ResetDeps,
): Promise<RequestOutcome> {
  if (!validatePassword(password, confirmPassword, 'reset', deps.notify.error)) return 'invalid';
  deps.setLoading(true);
  try {
    return await requestStep(
      logResetPassword,
      deps.notify,
      // Carries the cookie that the verified code's answer set: the service resets only for that client.
      () =>
        deps.request(AUTH_PATHS.resetPassword, {
          method: 'PATCH',
          body: { email, password, confirmPassword },
          credentials: true,
        }),
      (result) => {
        showSuccess(result, deps.notify);
        deps.navigate('/login');
        deps.clearFields();
      },
    );
  } finally {
    deps.setLoading(false);
  }
}
