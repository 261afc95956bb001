// The account card: e-mail, a masked password and the password change through a code.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { Modal } from '../core/Modal';
import { notify } from '../core/notify';
import { persistent } from '../core/storage';
import { selectUser, useAppSelector } from '../core/userSlice';
import { request } from './accountApi';
import { BackArrow } from './AuthLayout';
import { TextField, inputClass, primaryButtonClass } from './Fields';
import { OtpCard } from './OtpCard';
import {
  CLOSED_DIALOG,
  closePasswordDialog,
  pressResetPassword,
  PROFILE_TEXTS,
  resendProfileCode,
  showsProfileBackArrow,
  verifyProfileCode,
} from './profile';
import { ResetPasswordCard } from './ResetPasswordCard';

/**
 * Joins the dialog state, whose transitions come from the profile helpers, with the requests
 * behind the code card. The resend flag and the countdown flag live here and not in the card, so
 * they outlast the card when it is swapped for the new-password form.
 */
export function ProfileInfo() {
  const navigate = useNavigate();
  const email = useAppSelector(selectUser)?.email ?? '';
  const [dialog, setDialog] = useState(CLOSED_DIALOG);
  const [resendEnabled, setResendEnabled] = useState(false);
  // Stays false until startCountdown is called; until then the card stands at its full time with
  // resending possible. Nothing here sets it back, so a card mounted later counts from its first
  // render.
  const [countdownStarted, setCountdownStarted] = useState(false);

  const resend = () =>
    void resendProfileCode(email, { request, notify, startCountdown: () => setCountdownStarted(true) });

  const verify = (code: string) =>
    void verifyProfileCode(code, email, {
      request,
      notify,
      // Updates from the current state and not from the one captured at submit, since the dialog
      // may have been closed or reopened while the request was under way.
      markVerified: () => setDialog((state) => ({ ...state, verified: true })),
    });

  const onResetPassword = () => {
    // The stored connection state is read at the moment of the press, so a change since the last
    // render counts. A stored 'true' and a missing value are both refused; 'false' lets the dialog
    // open.
    const press = pressResetPassword(dialog, persistent.get('isConnected'));
    if (press.refused) {
      notify.error(PROFILE_TEXTS.disconnectFirst);
      return;
    }
    setDialog(press.state);
    // Asked for on the first opening but not on a reopening, so closing the dialog and coming back
    // does not send another code.
    if (press.requestCode) resend();
  };

  // Swapping the cards unmounts OtpCard and drops its digits and seconds. When closing clears
  // verified, a new card mounts with empty boxes.
  const content = dialog.verified ? (
    <ResetPasswordCard email={email} />
  ) : (
    <OtpCard
      userEmail={email}
      onSubmit={verify}
      onResend={resend}
      resendEnabled={resendEnabled}
      setResendEnabled={setResendEnabled}
      started={countdownStarted}
    />
  );

  return (
    <section className="w-full max-w-2xl rounded-2xl border border-gray-200 bg-white p-8 shadow-sm dark:border-neutral-700 dark:bg-neutral-800">
      <div className="mb-6 flex items-center gap-2">
        {showsProfileBackArrow(persistent.get('isMaximized')) && <BackArrow onClick={() => void navigate(-1)} />}
        <h1 className="text-xl font-semibold text-gray-900 dark:text-gray-100">General Information</h1>
      </div>
      <div className="flex flex-col gap-4">
        <TextField label="Email*" value={email} readOnly />
        {/* Never the password: the client does not hold it. */}
        <TextField
          label="Password*"
          value="********"
          readOnly
          className={`${inputClass} font-mono tracking-[0.3em]`}
        />
        <div className="mt-2 flex flex-col gap-3 sm:flex-row sm:items-center sm:justify-between">
          <p className="text-sm text-gray-600 dark:text-gray-300">{PROFILE_TEXTS.intro}</p>
          <button type="button" onClick={onResetPassword} className={`${primaryButtonClass} shrink-0 whitespace-nowrap sm:w-auto sm:px-6`}>
            Reset Password
          </button>
        </div>
      </div>
      {/* The dialog's content lives as long as the screen, so digits and countdown survive a close. */}
      <Modal
        isOpen={dialog.open}
        onClose={() => setDialog(closePasswordDialog)}
        closeLabel="✕"
        header={dialog.verified ? 'Reset Password' : 'Verify OTP'}
        keepMounted
      >
        {content}
      </Modal>
    </section>
  );
}
