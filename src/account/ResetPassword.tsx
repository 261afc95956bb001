// The new-password screen of the recovery path.
import { Link, useNavigate } from 'react-router';
import { selectUserDetails, useAppSelector } from '../core/userSlice';
import { AuthLayout, BackArrow } from './AuthLayout';
import { linkClass } from './Fields';
import { RECOVERY_TEXTS } from './recovery';
import { ResetPasswordCard } from './ResetPasswordCard';

/**
 * The address comes from the user details in the store, not from the URL. Without them the form is
 * replaced by a link to the recovery request, since a reset needs an address to send.
 */
export function ResetPassword() {
  const navigate = useNavigate();
  const details = useAppSelector(selectUserDetails);

  // The arrow leads to the login explicitly instead of one step back in history, so it works the
  // same however this screen was reached.
  return (
    <AuthLayout>
      <div className="mb-4 flex items-start gap-2">
        <BackArrow onClick={() => void navigate('/login')} />
        <p className="pt-1 text-sm text-gray-600 dark:text-gray-300">{RECOVERY_TEXTS.resetIntro}</p>
      </div>
      {details ? (
        <ResetPasswordCard email={details.email} />
      ) : (
        // Reached without a recovery request: there is no address to reset.
        <p className="text-sm text-gray-700 dark:text-gray-200">
          No account is waiting for a new password.{' '}
          <Link to="/forgot-password" className={linkClass}>
            Request a verification code
          </Link>
        </p>
      )}
    </AuthLayout>
  );
}
