// The recovery request: an address, then a code by e-mail.
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { notify } from '../core/notify';
import { useAppDispatch } from '../core/userSlice';
import { request } from './accountApi';
import { AuthLayout, BackArrow } from './AuthLayout';
import { TextField, primaryButtonClass } from './Fields';
import { recoveryStartEmail, RECOVERY_TEXTS, submitRecovery } from './recovery';

/**
 * Holds the address and the loading flag, and hands both the sending and what follows to
 * submitRecovery. The screen's own effects, such as the notices, the route change and the button
 * text, are passed in as functions.
 */
export function ForgotPassword() {
  const navigate = useNavigate();
  const dispatch = useAppDispatch();
  // Read for the first render only; after that the field belongs to the user's typing.
  const [email, setEmail] = useState(recoveryStartEmail);
  const [loading, setLoading] = useState(false);

  // Deliberately usable while a request runs: each press sends.
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The address goes along exactly as typed, with no check here. The promise is not awaited, so
    // progress shows through setLoading alone.
    void submitRecovery(email, { request, dispatch, navigate: (to) => void navigate(to), notify, setLoading });
  };

  // noValidate turns off the browser's own checks, so even an empty address reaches onSubmit.
  // While loading, the button changes its text but stays enabled.
  return (
    <AuthLayout>
      <div className="mb-4 flex items-start gap-2">
        <BackArrow onClick={() => void navigate(-1)} />
        <p className="pt-1 text-sm text-gray-600 dark:text-gray-300">{RECOVERY_TEXTS.intro}</p>
      </div>
      <form onSubmit={onSubmit} className="flex flex-col gap-4" noValidate>
        <TextField
          label="Email*"
          placeholder="Enter email address"
          autoComplete="email"
          value={email}
          onChange={setEmail}
        />
        <button type="submit" className={primaryButtonClass}>
          {loading ? 'Loading...' : 'Verify OTP'}
        </button>
      </form>
    </AuthLayout>
  );
}
