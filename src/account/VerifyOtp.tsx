// The code screen after sign-up, an unverified login or a recovery request.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { notify } from '../core/notify';
import { persistent } from '../core/storage';
import { isUserDetails, type UserDetails } from '../core/userSlice';
import { request } from './accountApi';
import { AuthLayout, BackArrow } from './AuthLayout';
import { OtpCard } from './OtpCard';
import { resendStoredCode, verifyStoredCode } from './verifyOtp';

export function VerifyOtp() {
  const navigate = useNavigate();
  const [resendEnabled, setResendEnabled] = useState(false);
  const [resetSignal, setResetSignal] = useState(0);
  // Read on every draw: the screens before this one wrote it just now.
  const details: UserDetails = persistent.getJson('userDetails', isUserDetails) ?? { email: '' };

  const verify = (code: string) =>
    void verifyStoredCode(code, details, {
      request,
      navigate: (to) => void navigate(to),
      notify,
      reset: () => setResetSignal((signal) => signal + 1),
    });

  const resend = () => void resendStoredCode(details.email, { request, notify });

  return (
    <AuthLayout>
      {/* Fixed height so the card does not jump when the arrow appears. */}
      <div className="mb-2 h-9">{resendEnabled && <BackArrow onClick={() => void navigate(-1)} />}</div>
      <OtpCard
        userEmail={details.email}
        onSubmit={verify}
        onResend={resend}
        resendEnabled={resendEnabled}
        setResendEnabled={setResendEnabled}
        resetSignal={resetSignal}
        started
      />
    </AuthLayout>
  );
}
