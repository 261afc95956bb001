// Decisions of the profile screen's password change.
import { guarded, reportNotOk, showSuccess, type Notices, type Requester } from './outcome';
import { requestResend, requestVerify, type CodeOutcome } from './verifyOtp';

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

export async function resendProfileCode(
  email: string,
  deps: { request: Requester; notify: Notices; startCountdown: () => void },
): Promise<CodeOutcome> {
  return guarded('[profile-otp]', deps.notify, async () => {
    const result = await requestResend(deps.request, email);
    if (result.kind !== 'ok') {
      reportNotOk('[profile-otp]', result, deps.notify);
      return result.kind;
    }
    deps.notify.success(PROFILE_TEXTS.codeSent);
    deps.startCountdown();
    return 'ok' as const;
  });
}

/** A wrong code keeps the typed digits here, unlike the code screen. */
export async function verifyProfileCode(
  code: string,
  email: string,
  deps: { request: Requester; notify: Notices; markVerified: () => void },
): Promise<CodeOutcome> {
  return guarded('[profile-otp]', deps.notify, async () => {
    const result = await requestVerify(deps.request, code, email);
    if (result.kind !== 'ok') {
      reportNotOk('[profile-otp]', result, deps.notify);
      return result.kind;
    }
    showSuccess(result, deps.notify);
    deps.markVerified();
    return 'ok' as const;
  });
}
