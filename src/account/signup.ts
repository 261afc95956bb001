// The sign-up steps: both checks, the register request, the enterprise id on any 2xx answer.
import { ENTERPRISE_ID } from '../config';
import type { PersistentKey } from '../core/storage';
import { frames, type OutgoingFrame } from '../../contracts/tunnelProtocol';
import { userActions } from '../core/userSlice';
import { AUTH_PATHS, FAILURE_TEXTS } from './accountApi';
import { validateEmail, validatePassword } from './credentials';
import { reportNotOk, showSuccess, type Dispatch, type Navigate, type Notices, type Requester } from './outcome';
import { createLogger } from '../core/log';

const logSignup = createLogger('signup');

/**
 * The field names go out as they stand: submitSignup spreads the form into the register body,
 * confirmPassword included, so renaming a field changes the request.
 */
export interface SignupForm {
  email: string;
  password: string;
  confirmPassword: string;
}

export const EMPTY_SIGNUP_FORM: SignupForm = { email: '', password: '', confirmPassword: '' };

export interface SignupDeps {
  request: Requester;
  storage: { set: (key: PersistentKey, value: string) => void };
  isSocketOpen: () => boolean;
  sendFrame: (frame: OutgoingFrame) => unknown;
  dispatch: Dispatch;
  navigate: Navigate;
  notify: Notices;
  setLoading: (loading: boolean) => void;
  clearForm: () => void;
  enterpriseId?: string;
}

/**
 * 'refused' is a 2xx answer that turned the sign-up down; 'failed' covers both a failed request
 * and an exception thrown along the way.
 */
export type SignupOutcome = 'invalid' | 'registered' | 'refused' | 'failed';

/**
 * Tests presence only, so a field of nothing but spaces counts as empty; format and matching
 * passwords are left to submitSignup.
 */
export function canSubmitSignup(form: SignupForm, termsAccepted: boolean, loading: boolean): boolean {
  return (
    !loading &&
    termsAccepted &&
    form.email.trim() !== '' &&
    form.password.trim() !== '' &&
    form.confirmPassword.trim() !== ''
  );
}

export async function submitSignup(form: SignupForm, deps: SignupDeps): Promise<SignupOutcome> {
  // Both checks run so that both notices can follow each other.
  const emailOk = validateEmail(form.email, deps.notify.error);
  const passwordOk = validatePassword(form.password, form.confirmPassword, 'signup', deps.notify.error);
  // Leaves before the try block, so an invalid form never touches the loading state and sends
  // nothing.
  if (!emailOk || !passwordOk) return 'invalid';

  const enterpriseId = deps.enterpriseId ?? ENTERPRISE_ID;
  deps.setLoading(true);
  try {
    // With the service's cookies: the code mailed for this sign-up confirms it only for this client.
    const result = await deps.request(AUTH_PATHS.register, {
      method: 'POST',
      body: { ...form, enterpriseId },
      credentials: true,
    });
    // Must come before the id is stored: a failed request is no sign that the service has seen
    // this enterprise.
    if (result.kind === 'failed') {
      reportNotOk(logSignup, result, deps.notify);
      return 'failed';
    }
    // Any 2xx answer means the service has seen this enterprise, whatever it decided.
    deps.storage.set('enterpriseId', enterpriseId);
    if (deps.isSocketOpen()) deps.sendFrame(frames.enterpriseId(enterpriseId));

    if (result.kind === 'refused') {
      reportNotOk(logSignup, result, deps.notify);
      return 'refused';
    }
    showSuccess(result, deps.notify);
    // The explicit false matters: afterVerifiedCode sends only that value to '/login', while a
    // missing flag would lead to '/reset-password'.
    deps.dispatch(userActions.userDetails({ email: form.email, forgotPassword: false }));
    deps.navigate('/verify-otp');
    // Reached only on success, so a refused or failed sign-up keeps what the user typed.
    deps.clearForm();
    return 'registered';
  } catch (error) {
    logSignup.error('failed:', error instanceof Error ? error.message : error);
    deps.notify.error(FAILURE_TEXTS.unexpected);
    return 'failed';
  } finally {
    // Runs on the returns inside the try as well, so loading ends on every path that began it.
    deps.setLoading(false);
  }
}
