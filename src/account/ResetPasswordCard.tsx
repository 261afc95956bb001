// The new-password form, on the recovery path and inside the profile's dialog.
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { notify } from '../core/notify';
import { request } from './accountApi';
import { PasswordField, primaryButtonClass } from './Fields';
import { canSubmitReset, submitReset } from './recovery';

/**
 * Keeps both passwords in local state only, so they vanish when the card is unmounted. The owner
 * supplies the address.
 */
export function ResetPasswordCard({ email }: { email: string }) {
  const navigate = useNavigate();
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [loading, setLoading] = useState(false);

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Same test as the button's, which only needs both fields non-empty. 'Abcdef1!' against
    // 'Abcdef1?' passes here and is refused inside submitReset, before any request goes out.
    if (!canSubmitReset(password, confirmPassword)) return;
    void submitReset(
      { email, password, confirmPassword },
      {
        request,
        navigate: (to) => void navigate(to),
        notify,
        setLoading,
        // submitReset decides when to clear: a refused answer leaves both fields as typed, so the
        // user can try again.
        clearFields: () => {
          setPassword('');
          setConfirmPassword('');
        },
      },
    );
  };

  return (
    <form onSubmit={onSubmit} className="flex flex-col gap-4" noValidate>
      <PasswordField
        label="Password*"
        placeholder="Enter password"
        autoComplete="new-password"
        value={password}
        onChange={setPassword}
      />
      <PasswordField
        label="Confirm Password*"
        placeholder="Confirm Password"
        autoComplete="new-password"
        value={confirmPassword}
        onChange={setConfirmPassword}
      />
      <button type="submit" disabled={!canSubmitReset(password, confirmPassword)} className={primaryButtonClass}>
        {loading ? 'Loading...' : 'Reset Password'}
      </button>
    </form>
  );
}
