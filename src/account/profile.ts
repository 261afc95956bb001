// Decisions of the profile screen's password change.
import { requestStep, showSuccess, type Notices, type Requester } from './outcome';
import { requestResend, requestVerify, type CodeOutcome } from './verifyOtp';
import { createLogger } from '../core/log';

const logProfileOtp = createLogger('profile-otp');

export const PROFILE_TEXTS = {
  disconnectFirst: 'Please disconnect your vpn and try again',
  codeSent: 'OTP has been sent',
  intro: 'You can change your password here by initiating a reset via email.',
} as const;

/** Only a stored "false" counts as a window that is not maximized. */
export function showsProfileBackArrow(storedIsMaximized: string | null): boolean {
  return storedIsMaximized === 'false';
}

export interface PasswordDialogState {
  open: boolean;
  verified: boolean;
  firstCodeRequested: boolean;
}

export const CLOSED_DIALOG: PasswordDialogState = { open: false, verified: false, firstCodeRequested: false };

export interface ResetPress {
  state: PasswordDialogState;
  refused: boolean;
  /** Ask for the first code now. */
  requestCode: boolean;
}

/** "Reset Password": refused unless the tunnel is stored exactly as down; the first code once per visit. */
export function pressResetPassword(state: PasswordDialogState, storedIsConnected: string | null): ResetPress {
  if (storedIsConnected !== 'false') return { state, refused: true, requestCode: false };
  const requestCode = !state.verified && !state.firstCodeRequested;
  return {
    state: { ...state, open: true, firstCodeRequested: state.firstCodeRequested || requestCode },
    refused: false,
    requestCode,
  };
}

/** "✕" forgets the verification but not that a first code was asked for. */
export function closePasswordDialog(state: PasswordDialogState): PasswordDialogState {
  return { ...state, open: false, verified: false };
}

export function resendProfileCode(
  email: string,
  deps: { request: Requester; notify: Notices; startCountdown: () => void },
): Promise<CodeOutcome> {
  return requestStep(
    logProfileOtp,
    deps.notify,
    () => requestResend(deps.request, email),
    () => {
      deps.notify.success(PROFILE_TEXTS.codeSent);
      deps.startCountdown();
    },
  );
}

/** A wrong code keeps the typed digits here, unlike the code screen. */
export function verifyProfileCode(
  code: string,
  email: string,
  deps: { request: Requester; notify: Notices; markVerified: () => void },
): Promise<CodeOutcome> {
  return requestStep(
    logProfileOtp,
    deps.notify,
    () => requestVerify(deps.request, code, email),
    (result) => {
      showSuccess(result, deps.notify);
      deps.markVerified();
    },
  );
}
